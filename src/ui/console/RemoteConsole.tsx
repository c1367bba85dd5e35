import { useCallback, useRef, useState } from "react";
import type { AdminRequestInput } from "../../shared/adminChannel.js";
import type { DriveEntry, ProcessEntry, ServiceEntry } from "../../shared/adminActions.js";
import type { ReceivedFileSlices } from "../../shared/bridge.js";
import { formatDeviceId } from "../../shared/id.js";
import { Badge, StatusDot } from "../components/Badge.js";
import { Banner } from "../components/Banner.js";
import { Button } from "../components/Button.js";
import type { ManagedConnection } from "../signaling/managedApiClient.js";
import type { AdminCall } from "./chunkedTransfer.js";
import { CloneSection } from "./CloneSection.js";
import { ConfirmDialog, PromptDialog } from "./ConsoleDialogs.js";
import { CONSOLE_TEXTS, processesButton, servicesButton, terminalButton, type TerminalShell } from "./consoleTexts.js";
import { useConsoleTools } from "./consoleTools.js";
import { FilesSection, type PrintableFile } from "./FilesSection.js";
import { MonitorSection } from "./MonitorSection.js";
import { ProcessesSection } from "./ProcessesSection.js";
import { guessPathStyle, pathStyleOfPlatform } from "./remotePaths.js";
import { ServicesSection } from "./ServicesSection.js";
import { TerminalSection } from "./TerminalSection.js";

export type ConsoleSection = "monitor" | "processes" | "services" | "files" | "terminal" | "clone";

export interface RemoteConsoleProps {
  remoteName: string;
  remoteId: string;
  /** The platform the host registered with; empty when unknown, then its drives tell. */
  remotePlatform: string;
  /** The admin channel is open. */
  ready: boolean;
  call: AdminCall;
  /** Where downloads are written, in Downloads/Tessaly. */
  slices: ReceivedFileSlices;
  /** The managed server the inventory is filed with; absent before the configuration loads. */
  catalogue?: ManagedConnection;
  onRevealFile(path: string): void;
  /** Without it files have no print button. */
  onPrintFile?(file: PrintableFile): void;
  onDisconnect(): void;
}

/**
 * The remote resources console of a background session: the other computer's load, processes,
 * services, files, a silent terminal and system cloning, all through administrative requests.
 * Every section stays mounted while another is shown, so filters, folders and terminal output remain.
 */
export function RemoteConsole(props: RemoteConsoleProps) {
  const { ready } = props;
  const [section, setSection] = useState<ConsoleSection>("monitor");
  const [processes, setProcesses] = useState<ProcessEntry[]>([]);
  const [services, setServices] = useState<ServiceEntry[]>([]);
  const [drives, setDrives] = useState<DriveEntry[]>([]);
  const [shell, setShell] = useState<TerminalShell>("powershell");
  // The caller may hand a new function on every render; the sections' loads must not follow it.
  const latestCall = useRef(props.call);
  latestCall.current = props.call;
  const call = useCallback((request: AdminRequestInput) => latestCall.current(request), []);
  const view = useConsoleTools(call, ready);
  const { tools } = view;
  const style = pathStyleOfPlatform(props.remotePlatform) ?? guessPathStyle(drives);
  const name = props.remoteName || CONSOLE_TEXTS.remoteFallbackName;

  const sections: [ConsoleSection, string][] = [
    ["monitor", CONSOLE_TEXTS.sections.monitor],
    ["processes", processesButton(processes.length)],
    ["services", servicesButton(services.length)],
    ["files", CONSOLE_TEXTS.sections.files],
    ["terminal", terminalButton(shell)],
    ["clone", CONSOLE_TEXTS.sections.clone],
  ];
  const shown = (id: ConsoleSection) => ready && section === id;

  return (
    <div className="console" data-testid="background-console">
      <header className="console-head">
        <StatusDot state={ready ? "online" : "connecting"} />
        <strong className="console-name">{name}</strong>
        <span className="session-target">{formatDeviceId(props.remoteId)}</span>
        <Badge tone="accent">{CONSOLE_TEXTS.badge}</Badge>
        <span className="console-spacer" />
        <Button size="sm" variant="danger" onClick={props.onDisconnect}>
          {CONSOLE_TEXTS.disconnect}
        </Button>
      </header>
      <nav className="console-nav" aria-label={name}>
        {sections.map(([id, label]) => (
          <button
            key={id}
            type="button"
            className={`tab ${section === id ? "is-active" : ""}`}
            aria-pressed={section === id}
            data-testid={`console-section-${id}`}
            onClick={() => setSection(id)}
          >
            {label}
          </button>
        ))}
      </nav>
      <div className="console-body">
        {!ready ? (
          <div className="console-waiting">
            <div className="spinner" aria-hidden="true" />
            <p>{CONSOLE_TEXTS.connecting}</p>
          </div>
        ) : (
          <>
            {view.error && (
              <Banner tone="error" testId="console-error">
                {view.error}
              </Banner>
            )}
            {view.info && (
              <Banner tone="success" testId="console-info">
                {view.info}
              </Banner>
            )}
          </>
        )}
        <MonitorSection
          tools={tools}
          active={shown("monitor")}
          remoteName={props.remoteName}
          remoteId={props.remoteId}
          remotePlatform={props.remotePlatform}
          catalogue={props.catalogue}
        />
        <ProcessesSection tools={tools} active={shown("processes")} processes={processes} onProcesses={setProcesses} />
        <ServicesSection tools={tools} active={shown("services")} services={services} onServices={setServices} />
        <FilesSection
          tools={tools}
          active={shown("files")}
          drives={drives}
          onDrives={setDrives}
          style={style}
          slices={props.slices}
          onRevealFile={props.onRevealFile}
          onPrintFile={props.onPrintFile}
        />
        <TerminalSection tools={tools} active={shown("terminal")} shell={shell} onShell={setShell} />
        <CloneSection
          tools={tools}
          active={shown("clone")}
          remoteName={props.remoteName}
          remoteId={props.remoteId}
          drives={drives}
          onDrives={setDrives}
          style={style}
        />
      </div>
      {view.confirmation && <ConfirmDialog request={view.confirmation} onClose={view.closeConfirmation} />}
      {view.promptRequest && <PromptDialog request={view.promptRequest} onClose={view.closePrompt} />}
    </div>
  );
}
