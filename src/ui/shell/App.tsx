import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ConfigPatch, PublicConfig, UnattendedAccessRequest } from "../../shared/config.js";
import { formatDeviceId } from "../../shared/id.js";
import type { InputStatus } from "../../shared/input.js";
import type { ScreenRecord } from "../../shared/screens.js";
import type { SessionMode } from "../../shared/signaling.js";
import type { AgentPlatform } from "../../shared/bridge.js";
import { DEPLOYMENT } from "../../shared/deployment.js";
import type { PrivilegeStatus } from "../../shared/privilege.js";
import { BackupConsole } from "../backup/BackupConsole.js";
import { bridge } from "../bridgeClient.js";
import { bridgeEngineAgent } from "../session/engineAgent.js";
import { INITIAL_SNAPSHOT } from "../session/engineStore.js";
import type { EngineSnapshot } from "../session/engineTypes.js";
import { SessionEngine } from "../session/sessionEngine.js";
import { verifyAdminKey } from "../signaling/managedApiClient.js";
import { SessionDrawer } from "../drawer/SessionDrawer.js";
import { FleetScreen } from "../fleet/FleetScreen.js";
import { withMachinePassword } from "../fleet/fleetRules.js";
import { OPEN_FAILED_TEXTS, openShowingFailure } from "./externalOpen.js";
import { FixedPasswordDialog } from "./FixedPasswordDialog.js";
import { HomeScreen } from "./HomeScreen.js";
import { COPIED_FLAG_MS, connectPassword, keepSelectedScreen, mergeRecentIds } from "./homeRules.js";
import { IncomingDialog } from "./IncomingDialog.js";
import { SessionLayer } from "./SessionLayer.js";
import { hasSessionView, shownTab } from "./sessionLabels.js";
import { SettingsDialog } from "./SettingsDialog.js";
import { RemotePrintDialog } from "../printing/RemotePrintDialog.js";
import { ShellBanners } from "./ShellBanners.js";
import { TabBar } from "./TabBar.js";
import { TICKETS_NOT_CONFIGURED, buildTicketsUrl } from "./ticketsUrl.js";
import { TopBar, type MainTab } from "./TopBar.js";
import { runUpdateCheck } from "./updateCheck.js";
import { useBottomEdge } from "./useBottomEdge.js";
import { mergeViewSettings, viewSettingsOf, type SessionViewSettings, type ViewSettingsMap } from "./viewSettings.js";

/** The second look at the input controller, which may still be starting at the first. */
export const INPUT_STATUS_RECHECK_MS = 1_400;

/** Space between the host drawer and the banners above it, and the window's edge. */
const HOST_DRAWER_GAP = 12;

/**
 * The page has no verified release manifest of its own yet, nor deployment release hosts in its
 * configuration: the fleet update falls back to its built-in targets on these hosts.
 */

const noEngine = () => () => undefined;
const initialSnapshot = () => INITIAL_SNAPSHOT;

export function App() {
  const agent = bridge();
  const [config, setConfig] = useState<PublicConfig | undefined>();
  const [platform, setPlatform] = useState<AgentPlatform>("win32");
  const [inputStatus, setInputStatus] = useState<InputStatus | undefined>();
  const [privilege, setPrivilege] = useState<PrivilegeStatus | undefined>();
  const [engine, setEngine] = useState<SessionEngine | undefined>();
  const [mainTab, setMainTab] = useState<MainTab>("quick");
  const [screens, setScreens] = useState<ScreenRecord[]>([]);
  const [selectedScreenId, setSelectedScreenId] = useState<string | null>(null);
  const [typedId, setTypedId] = useState("");
  const [typedPassword, setTypedPassword] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const [copied, setCopied] = useState(false);
  const [infoText, setInfoText] = useState("");
  const [hostDrawerOpen, setHostDrawerOpen] = useState(false);
  const [viewSettings, setViewSettings] = useState<ViewSettingsMap>({});
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [fixedPasswordOpen, setFixedPasswordOpen] = useState(false);
  const banners = useRef<HTMLDivElement>(null);

  const snapshot: EngineSnapshot = useSyncExternalStore(engine?.subscribe ?? noEngine, engine?.getSnapshot ?? initialSnapshot);

  const refreshScreens = useCallback(() => {
    if (!agent) return;
    agent
      .getScreens()
      .then((list) => {
        setScreens(list);
        setSelectedScreenId((current) => keepSelectedScreen(list, current));
      })
      .catch((error: unknown) => console.error("Erro ao listar telas:", error));
  }, [agent]);

  // Start-up: the four facts together, or none of them.
  useEffect(() => {
    if (!agent) return;
    let cancelled = false;
    let created: SessionEngine | undefined;
    Promise.all([agent.getConfig(), agent.getPlatform(), agent.getInputStatus(), agent.getPrivilegeStatus()])
      .then(([loaded, loadedPlatform, input, loadedPrivilege]) => {
        if (cancelled) return;
        setConfig(loaded);
        setPlatform(loadedPlatform);
        setPrivilege(loadedPrivilege);
        if (input.backend !== "initializing") setInputStatus(input);
        // One engine for the page's lifetime, created as soon as the configuration is known.
        created = new SessionEngine({ agent: bridgeEngineAgent(agent) });
        created.configure(loaded, loadedPlatform);
        setEngine(created);
      })
      .catch((error: unknown) => console.error("Erro ao carregar configuração:", error));
    const recheck = setTimeout(() => {
      agent.getInputStatus().then((input) => !cancelled && setInputStatus(input), () => undefined);
    }, INPUT_STATUS_RECHECK_MS);
    refreshScreens();
    return () => {
      cancelled = true;
      clearTimeout(recheck);
      created?.dispose();
    };
  }, [agent, refreshScreens]);

  // Every replaced configuration reaches the engine; it rebuilds only when connection fields changed.
  useEffect(() => {
    if (engine && config) engine.configure(config, platform);
  }, [engine, config, platform]);

  const takeConfig = useCallback((next: PublicConfig) => setConfig(next), []);

  const refreshPrivilege = useCallback(async () => {
    if (!agent) return;
    await agent.getPrivilegeStatus().then(setPrivilege, (error: unknown) => console.error("[privilege]", error));
  }, [agent]);

  // The rules that follow their inputs.
  useEffect(() => {
    if (!snapshot.isAdmin && mainTab === "fleet") setMainTab("quick");
  }, [snapshot.isAdmin, mainTab]);

  useEffect(() => {
    if (snapshot.incomingRequest?.mode === "screen") refreshScreens();
  }, [snapshot.incomingRequest, refreshScreens]);

  useEffect(() => {
    if (!snapshot.activeHostSession) setHostDrawerOpen(false);
  }, [snapshot.activeHostSession]);

  useEffect(() => {
    if (!agent || !config) return;
    const merged = mergeRecentIds(snapshot.outgoingTabs, config.recentIds);
    if (merged) agent.saveConfig({ recentIds: merged }).then(takeConfig, (error: unknown) => console.error("[config]", error));
  }, [agent, config, snapshot.outgoingTabs, takeConfig]);

  const shown = shownTab(snapshot.outgoingTabs, snapshot.activeTabId);
  const shownId = shown?.sessionId ?? null;
  const previousShown = useRef<string | null>(null);
  useEffect(() => {
    const before = previousShown.current;
    previousShown.current = shownId;
    // No key may stay pressed on a computer that is no longer in front of the user.
    if (before && before !== shownId) engine?.sendClientInput(before, { type: "release_all" });
  }, [shownId, engine]);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_FLAG_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const online = snapshot.serverStatus === "online";

  const connect = (mode: SessionMode, id?: string) => {
    if (!engine || !config) return;
    const target = id ?? typedId;
    if (id) setTypedId(id);
    engine.connectToPeer(target, connectPassword(typedPassword, target, config.machinePasswords), mode);
  };

  const openTickets = () => {
    if (!config || !agent) return;
    const url = buildTicketsUrl(config);
    if (!url) return setInfoText(TICKETS_NOT_CONFIGURED);
    void openShowingFailure(() => agent.openExternal(url), OPEN_FAILED_TEXTS.tickets, setInfoText);
  };

  const copyId = () => {
    if (!config) return;
    navigator.clipboard?.writeText(formatDeviceId(config.deviceId)).catch(() => undefined);
    setCopied(true);
  };

  const updateView = useCallback(
    (sessionId: string) => (patch: Partial<SessionViewSettings>) => setViewSettings((map) => mergeViewSettings(map, sessionId, patch)),
    [],
  );

  const relaunchElevated = () => {
    agent?.relaunchElevated().then(
      (result) => result.error && setInfoText(result.error),
      (error: unknown) => setInfoText(error instanceof Error ? error.message : String(error)),
    );
  };

  const serviceAction = async (action: "install" | "uninstall") => {
    if (!agent) return;
    try {
      const result = await (action === "install" ? agent.installWindowsService() : agent.uninstallWindowsService());
      setInfoText(result.message);
    } catch (error) {
      setInfoText(error instanceof Error ? error.message : String(error));
    }
    await refreshPrivilege();
  };

  const saveSettings = async (patch: ConfigPatch) => {
    if (!agent) return;
    takeConfig(await agent.saveConfig(patch));
    setSettingsOpen(false);
  };

  const saveUnattended = async (request: UnattendedAccessRequest) => {
    if (!agent) return;
    takeConfig(await agent.setUnattendedAccess(request));
    setFixedPasswordOpen(false);
  };

  const savePassword = async (deviceId: string, password: string) => {
    if (!agent || !config) return;
    takeConfig(await agent.saveConfig({ machinePasswords: withMachinePassword(config.machinePasswords, deviceId, password) }));
  };

  const verifyAdmin = (adminKey: string) =>
    config ? verifyAdminKey({ signalingUrl: config.signalingUrl, apiKey: config.serverKey, adminKey }) : Promise.resolve(false);

  const revealFile = useCallback(
    (path: string) => {
      if (agent) void openShowingFailure(() => agent.revealFile(path), OPEN_FAILED_TEXTS.folder, setInfoText);
    },
    [agent],
  );

  const host = snapshot.activeHostSession;
  const views = snapshot.outgoingTabs.filter(hasSessionView);
  const hostDrawerShown = host?.mode === "screen" && hostDrawerOpen && !!engine;
  const bannersBottom = useBottomEdge(banners, hostDrawerShown && !shown);

  return (
    <div className="app">
      {snapshot.outgoingTabs.length > 0 && (
        <TabBar
          tabs={snapshot.outgoingTabs}
          shownId={shownId}
          isAdmin={snapshot.isAdmin}
          onShow={(id) => engine?.setActiveTabId(id)}
          onClose={(id) => engine?.disconnectClient(id, "Sessão encerrada.")}
        />
      )}
      {engine &&
        views.map((tab) => (
          <SessionLayer
            key={tab.sessionId}
            tab={tab}
            shown={tab.sessionId === shownId}
            engine={engine}
            settings={viewSettingsOf(viewSettings, tab.sessionId)}
            onSettings={updateView(tab.sessionId)}
            clipboardAutoSync={snapshot.clipboardAutoSync}
            clipboardNotice={snapshot.clipboardNotice}
            onRevealFile={revealFile}
            config={config}
          />
        ))}
      <div className={`app-shell ${shown ? "is-hidden" : ""}`}>
        <TopBar
          mainTab={mainTab}
          onMainTab={(tab) => {
            setMainTab(tab);
            engine?.clearOutgoingMessage();
          }}
          isAdmin={snapshot.isAdmin}
          adminStatus={snapshot.adminStatus}
          serverStatus={engine ? snapshot.serverStatus : "connecting"}
          onTickets={openTickets}
          onSettings={() => {
            if (!config) return;
            void refreshPrivilege();
            setSettingsOpen(true);
          }}
          platform={platform}
          privilege={privilege}
          onElevate={relaunchElevated}
        />
        <ShellBanners
          ref={banners}
          engine={engine}
          snapshot={snapshot}
          inputStatus={inputStatus}
          infoText={infoText}
          onCloseInfo={() => setInfoText("")}
          hostDrawerOpen={hostDrawerOpen}
          onToggleHostDrawer={() => {
            setHostDrawerOpen((open) => !open);
            engine?.clearHostUnreadChat();
          }}
        />
        {mainTab === "quick" || !config ? (
          <HomeScreen
            config={config}
            isAdmin={snapshot.isAdmin}
            online={online}
            tabCount={snapshot.outgoingTabs.length}
            screens={screens}
            selectedScreenId={selectedScreenId}
            onSelectScreen={setSelectedScreenId}
            onRefreshScreens={refreshScreens}
            typedId={typedId}
            onTypedId={setTypedId}
            typedPassword={typedPassword}
            onTypedPassword={setTypedPassword}
            showPassword={showPassword}
            onShowPassword={setShowPassword}
            copied={copied}
            onCopyId={copyId}
            onConnect={connect}
            onFixedPassword={() => setFixedPasswordOpen(true)}
            onTickets={openTickets}
          />
        ) : mainTab === "fleet" && agent && engine ? (
          <FleetScreen
            config={config}
            online={online}
            agent={agent}
            onConnect={(deviceId, password, mode) => engine.connectToPeer(deviceId, password, mode)}
            onSavePassword={savePassword}
            runOneShot={(target, password, shell, command, timeoutMs) => engine.runOneShotBackgroundCommand(target, password, shell, command, timeoutMs)}
            fetchReleaseManifest={() => agent.fetchReleaseManifest()}
            releaseHosts={config.releaseHosts}
          />
        ) : mainTab === "backup" && agent ? (
          <BackupConsole agent={agent} config={config} platform={platform} online={online} />
        ) : (
          <main className="home" style={{ gridTemplateColumns: "1fr" }}>
            <section className="card">
              <h2 className="card-title">{mainTab === "fleet" ? "Parque & Inventário" : "☁ Cloud Backup"}</h2>
            </section>
          </main>
        )}
      </div>
      {host && engine && (
        // Below the banners, so the drawer never hides the host banner's "Encerrar".
        <div className={`host-drawer ${hostDrawerShown && !shown ? "" : "is-hidden"}`} style={{ top: Math.max(HOST_DRAWER_GAP, bannersBottom + HOST_DRAWER_GAP) }}>
          <SessionDrawer
            open={hostDrawerShown}
            title={`Sessão com ${host.requesterName}`}
            chat={snapshot.hostChat}
            transfers={snapshot.hostTransfers}
            lastClipboardText={snapshot.hostLastClipboardText}
            autoSync={snapshot.clipboardAutoSync}
            ready={snapshot.hostControlOpen}
            onClose={() => setHostDrawerOpen(false)}
            onSendChat={(text) => engine.sendHostChat(text)}
            onSendFiles={(files) => void engine.sendHostFiles(files)}
            onRevealFile={revealFile}
            onAutoSync={(on) => engine.setClipboardAutoSync(on)}
            onSendClipboard={(text) => void engine.sendHostClipboard(text)}
          />
        </div>
      )}
      {snapshot.incomingRequest && engine && (
        <IncomingDialog
          request={snapshot.incomingRequest}
          screens={screens}
          selectedScreenId={selectedScreenId}
          onSelectScreen={setSelectedScreenId}
          onAccept={(screen) => void engine.acceptIncoming(screen)}
          onReject={() => engine.rejectIncoming()}
        />
      )}
      {snapshot.pendingPrintFile && agent && engine && (
        <RemotePrintDialog file={snapshot.pendingPrintFile} agent={agent} onClose={() => engine.clearPendingPrintFile()} />
      )}
      {fixedPasswordOpen && config && (
        <FixedPasswordDialog config={config} onSubmit={saveUnattended} onClose={() => setFixedPasswordOpen(false)} />
      )}
      {settingsOpen && config && (
        <SettingsDialog
          config={config}
          isAdmin={snapshot.isAdmin}
          online={online}
          verifyAdmin={verifyAdmin}
          onSave={saveSettings}
          onClose={() => setSettingsOpen(false)}
          platform={platform}
          privilege={privilege}
          onServiceAction={serviceAction}
          onCheckUpdate={() => agent && void runUpdateCheck(agent, DEPLOYMENT.productSite, setInfoText)}
        />
      )}
    </div>
  );
}
