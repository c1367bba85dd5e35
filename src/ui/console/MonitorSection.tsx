import { useCallback, useEffect, useState } from "react";
import { parseLiveMetrics } from "../../shared/adminAnswers.js";
import type { LiveMetrics } from "../../shared/adminActions.js";
import { isHttpSignalingUrl } from "../../shared/transport.js";
import { parseMachineInventory, type MachineInventory } from "../../shared/fleet.js";
import { Button } from "../components/Button.js";
import { updateInventory, type ManagedConnection } from "../signaling/managedApiClient.js";
import {
  CONSOLE_TEXTS,
  cpuText,
  percentText,
  powerMessage,
  powerSent,
  powerTitle,
  powerWord,
  ramFreeText,
  sessionLine,
  softwareCountText,
  volumeFreeText,
  type PowerOp,
} from "./consoleTexts.js";
import { expectAnswer, INFO_INVENTORY_MS, type ConsoleTools } from "./consoleTools.js";
import { UsageBar } from "./UsageBar.js";
import { uptimeText } from "./uptimeText.js";

const T = CONSOLE_TEXTS.monitor;
/** The catalogue's platform for a host that did not say which it is. */
const CATALOGUE_DEFAULT_PLATFORM = "win32";

interface MonitorSectionProps {
  tools: ConsoleTools;
  active: boolean;
  remoteName: string;
  remoteId: string;
  remotePlatform: string;
  /** Where "Salvar Inventário no Catálogo" files the inventory; absent before the configuration loads. */
  catalogue?: ManagedConnection;
}

export function MonitorSection({ tools, active, remoteName, remoteId, remotePlatform, catalogue }: MonitorSectionProps) {
  const [metrics, setMetrics] = useState<LiveMetrics | null>(null);
  const [inventory, setInventory] = useState<MachineInventory | null>(null);
  const { call, run, ready } = tools;

  // Apart: the metrics are cheap, while an inventory walks disks and package lists and may take seconds.
  const load = useCallback(
    () =>
      Promise.all([
        run(T.loadFailed, async () => setMetrics(expectAnswer(parseLiveMetrics(await call({ action: "get_metrics" }))))),
        run(T.loadFailed, async () => setInventory(expectAnswer(parseMachineInventory(await call({ action: "get_inventory" }))))),
      ]),
    [call, run],
  );

  useEffect(() => {
    if (active && ready) void load();
  }, [active, ready, load]);

  const saveInventory = () =>
    run(T.inventoryFailed, async () => {
      const fetched = expectAnswer(parseMachineInventory(await call({ action: "get_inventory" })));
      setInventory(fetched);
      if (!catalogue || !isHttpSignalingUrl(catalogue.signalingUrl)) return;
      const platform = remotePlatform || CATALOGUE_DEFAULT_PLATFORM;
      await updateInventory(catalogue, remoteId, remoteName || fetched.hostname, platform, fetched);
      tools.showInfo(T.inventorySaved, INFO_INVENTORY_MS);
    });

  const power = (op: PowerOp) =>
    tools.confirm({
      title: powerTitle(op),
      message: powerMessage(op, remoteName || CONSOLE_TEXTS.remoteFallbackName),
      confirmLabel: powerWord(op),
      action: () =>
        void run(T.powerFailed, async () => {
          await call({ action: "power_action", op });
          tools.showInfo(powerSent(op));
        }),
    });

  return (
    <div className="console-section" hidden={!active}>
      <div className="console-actions">
        <Button size="sm" onClick={() => void load()} disabled={tools.busy}>
          {T.refresh}
        </Button>
        <Button size="sm" onClick={() => void saveInventory()} disabled={tools.busy}>
          {T.saveInventory}
        </Button>
        <span className="console-spacer" />
        <Button size="sm" variant="danger" onClick={() => power("restart")}>
          {T.restart}
        </Button>
        <Button size="sm" variant="danger" onClick={() => power("shutdown")}>
          {T.shutdown}
        </Button>
      </div>
      {metrics && <MetricCards metrics={metrics} />}
      {inventory && <InventoryBlocks inventory={inventory} />}
    </div>
  );
}

function MetricCards({ metrics }: { metrics: LiveMetrics }) {
  return (
    <div className="metric-cards">
      <div className="metric-card">
        <span className="metric-label">{T.cpu}</span>
        <span className="metric-value">{percentText(metrics.cpuLoadPct)}</span>
        <UsageBar percent={metrics.cpuLoadPct} label={T.cpu} />
      </div>
      <div className="metric-card">
        <span className="metric-label">{T.ram}</span>
        <span className="metric-value">{percentText(metrics.ramUsedPct)}</span>
        <span className="metric-text">{ramFreeText(metrics.ramFreeGb, metrics.ramTotalGb)}</span>
        <UsageBar percent={metrics.ramUsedPct} label={T.ram} />
      </div>
      <div className="metric-card">
        <span className="metric-label">{T.session}</span>
        <span className="metric-value">{metrics.username || "-"}</span>
        <span className="metric-text">{sessionLine(metrics.hostname, uptimeText(metrics.uptimeSeconds))}</span>
      </div>
    </div>
  );
}

const orDash = (...parts: string[]) => parts.filter(Boolean).join(" ") || "-";

function moduleLine(module: MachineInventory["memoryModules"][number], index: number): string {
  const parts = [
    `${module.slot || `Slot ${index + 1}`}:`,
    `${module.capacityGb} GB`,
    module.memoryType,
    module.speedMhz > 0 ? `${module.speedMhz} MHz` : "",
    module.manufacturer,
  ];
  return parts.filter(Boolean).join(" ");
}

function InventoryBlocks({ inventory }: { inventory: MachineInventory }) {
  const board = inventory.motherboard;
  return (
    <div className="inventory-blocks">
      <section className="box">
        <h3 className="box-title">{T.hardware}</h3>
        <dl className="facts">
          <dt>{T.os}</dt>
          <dd>{orDash(inventory.osName, inventory.osVersion)}</dd>
          <dt>{T.maker}</dt>
          <dd>{[inventory.manufacturer, inventory.model].filter(Boolean).join(" / ") || "-"}</dd>
          <dt>{T.board}</dt>
          <dd>{board ? orDash(board.manufacturer, board.product) : "-"}</dd>
          <dt>{T.biosSerial}</dt>
          <dd>{inventory.serialNumber || "-"}</dd>
          <dt>{T.cpuLabel}</dt>
          <dd>{cpuText(inventory.cpuModel, inventory.cpuCores)}</dd>
          <dt>{T.gpu}</dt>
          <dd>{inventory.gpus.join(", ") || "-"}</dd>
        </dl>
        <h4 className="facts-head">{T.modules}</h4>
        <ul className="facts-list">
          {inventory.memoryModules.map((module, index) => (
            <li key={index}>{moduleLine(module, index)}</li>
          ))}
        </ul>
      </section>
      <section className="box">
        <h3 className="box-title">{T.disksNetwork}</h3>
        <ul className="facts-list">
          {inventory.disks.map((disk) => (
            <li key={disk.mount} className="volume-row">
              <span>
                <strong>{disk.mount}</strong> {disk.label}
              </span>
              <span className="muted">{volumeFreeText(disk.freeGb, disk.totalGb)}</span>
              <UsageBar percent={disk.usedPct} label={disk.mount} />
            </li>
          ))}
        </ul>
        <ul className="facts-list">
          {inventory.networks.map((adapter, index) => (
            <li key={index}>
              <strong>{adapter.name}:</strong> {adapter.ipv4} {adapter.mac && <span className="muted">{adapter.mac}</span>}
            </li>
          ))}
        </ul>
        <p className="muted">{softwareCountText(inventory.installedSoftware.length)}</p>
      </section>
    </div>
  );
}
