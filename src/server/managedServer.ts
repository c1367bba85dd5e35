/** Assembles and starts one managed server: configuration, storage, relay, HTTP and WebSocket. */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { MANAGED_PATH } from "../shared/protocol.js";
import { createGuards, sweepGuards, type ApiContext } from "./api/dispatch.js";
import { resolveS3Config } from "./backup/backupConfig.js";
import { BACKUP_MAINTENANCE_INTERVAL_MS, BackupService } from "./backup/backupService.js";
import { openLocalObjectStore, type LocalObjectStore } from "./backup/localObjectStore.js";
import type { ObjectStore } from "./backup/objectStore.js";
import { openS3ObjectStore } from "./backup/s3ObjectStore.js";
import { systemClock, type Clock } from "./clock.js";
import { loadOrCreateConfig, validateServerConfig, type ServerConfig } from "./config.js";
import { DeviceBindings } from "./deviceBindings.js";
import { capConnections, connectionCapFor, openFileLimit } from "./http/connections.js";
import { createOriginPolicy } from "./http/origins.js";
import { createRouter, BASE_PATH } from "./http/router.js";
import { createSignalingSocketServer } from "./http/socket.js";
import { createRequestGate } from "./http/drain.js";
import { createHealthCheck, within } from "./http/health.js";
import type { HealthReply, RelayHealth } from "../shared/health.js";
import { SOCKET_CLOSE_SERVICE_RESTART } from "../shared/transport.js";
import { defaultNodeName, nodeLogger, type LogLine } from "./logger.js";
import { iceServersFor } from "./ice.js";
import {
  CONNECTION_CHECK_INTERVAL_MS,
  DEFAULT_PROXY_HOPS,
  HEADERS_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  LAST_SEEN_FLUSH_INTERVAL_MS,
  MAX_PROXY_HOPS,
  PROXIED_KEEP_ALIVE_TIMEOUT_MS,
  LONG_REQUEST_TIMEOUT_MS,
  resolveLimits,
  SHUTDOWN_GRACE_MS,
  SOCKET_DEPARTURES_WAIT_MS,
  SWEEP_INTERVAL_MS,
  type ServerLimits,
} from "./limits.js";
import { KeyRing, PUBLIC_ORGANIZATION_NAME, type Organization } from "./organizations.js";
import { openGuardStore, type GuardStore } from "./guardStore.js";
import type { AdminSessionStore } from "./pages/sessions.js";
import { openRelayState } from "./relayState/openRelayState.js";
import type { RelayState } from "./relayState/relayState.js";
import { SignalingHub } from "./signaling/hub.js";
import { openStorage } from "./storage/openStorage.js";
import type { Storage } from "./storage/types.js";

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = "127.0.0.1";

export interface ManagedServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the SQLite file and of the generated configuration; without it (tests) all is in memory. */
  dataDir?: string;
  /** Organisations given directly (tests, embedding); otherwise read or created as a file. */
  config?: ServerConfig;
  configPath?: string;
  databaseUrl?: string;
  /** The relay's state on this Redis, shared with other nodes; without it, in this process. */
  redisUrl?: string;
  publicAccessKey?: string;
  allowedOrigins?: string[];
  /** Take client addresses and the https flag from X-Forwarded-* (behind a reverse proxy). */
  trustProxy?: boolean;
  /** How many trusted proxies stand in front of the server (with `trustProxy`; default 1). */
  proxyHops?: number;
  clock?: Clock;
  limits?: Partial<ServerLimits>;
  /** Sweep idle tokens and run backup retention on timers (default); tests with a manual clock call them instead. */
  autoSweep?: boolean;
  /** Where the S3 store's credentials may come from (default: the process's environment). */
  env?: NodeJS.ProcessEnv;
  /** Receives every log line, each already prefixed with "[node name] ". */
  log?: (line: string) => void;
  /** Names the node in log lines and the health reply; default the host name and the port. */
  nodeName?: string;
}

export interface ManagedServer {
  /** The signal.php URL agents are configured with. */
  url: string;
  /** The socket form of the same endpoint (append "?key=…"). */
  socketUrl: string;
  baseUrl: string;
  host: string;
  port: number;
  /** Where the configuration file is, when one was read or written. */
  configPath?: string;
  configCreated: boolean;
  storage: Storage;
  backup: BackupService;
  organizations: readonly Organization[];
  /** Ends silent tokens and unanswered requests now, then records who left. */
  sweep(): Promise<void>;
  stats(): { tokens: number; devices: number; sessions: number };
  readonly nodeName: string;
  /** The node's log: every line prefixed with its name. */
  log: LogLine;
  /** What GET /health answers. */
  health(): Promise<{ httpStatus: number; body: HealthReply }>;
  /**
   * Graceful stop: refuses new requests (health says "draining"), closes agents' sockets with "service
   * restart" so they connect elsewhere, lets requests in flight end within `graceMs`, then closes.
   */
  shutdown(graceMs?: number): Promise<void>;
  /** Stops at once: connections are cut. */
  /** Whether the shared relay state answers: "none" when the relay is kept in this process. */
  relayHealth(): Promise<RelayHealth>;
  close(): Promise<void>;
}

/** A number of trusted proxies, or a Portuguese error naming it. */
export function checkProxyHops(value: number | string): number {
  const hops = Number(value);
  if (!Number.isInteger(hops) || hops < 1 || hops > MAX_PROXY_HOPS) throw new Error(`Número de proxies inválido: ${value}`);
  return hops;
}

async function buildOrganizations(storage: Storage, config: ServerConfig, publicAccessKey?: string): Promise<KeyRing> {
  const keys = new KeyRing();
  for (const entry of config.organizations) {
    const org: Organization = {
      id: await storage.ensureOrganization(entry.name),
      name: entry.name,
      isPublic: false,
      autoUpdateEnabled: entry.autoUpdateEnabled ?? true,
      turnUrls: entry.turnUrls ?? [],
      ...(entry.backupQuotaGb !== undefined ? { backupQuotaGb: entry.backupQuotaGb } : {}),
      ...(entry.turnSecret ? { turnSecret: entry.turnSecret } : {}),
    };
    keys.add(org, entry);
  }
  if (publicAccessKey) {
    const org: Organization = {
      id: await storage.ensureOrganization(PUBLIC_ORGANIZATION_NAME),
      name: PUBLIC_ORGANIZATION_NAME,
      isPublic: true,
      autoUpdateEnabled: true,
      turnUrls: [],
    };
    keys.add(org, { serverKey: publicAccessKey });
  }
  return keys;
}

export async function startManagedServer(options: ManagedServerOptions = {}): Promise<ManagedServer> {
  let nodeName = options.nodeName ?? defaultNodeName(options.port ?? DEFAULT_PORT);
  const log = nodeLogger(() => nodeName, options.log);
  const clock = options.clock ?? systemClock;
  const limits = resolveLimits(options.limits);
  const publicAccessKey = options.publicAccessKey?.trim() || undefined;
  const proxyHops = options.trustProxy ? checkProxyHops(options.proxyHops ?? DEFAULT_PROXY_HOPS) : 0;

  let config: ServerConfig;
  let configPath: string | undefined;
  let configCreated = false;
  if (options.config) config = validateServerConfig(options.config, publicAccessKey);
  else {
    const loaded = loadOrCreateConfig({
      dataDir: options.dataDir ?? ".",
      ...(options.configPath ? { configPath: options.configPath } : {}),
      ...(publicAccessKey ? { publicAccessKey } : {}),
    });
    ({ config, path: configPath, created: configCreated } = loaded);
    if (loaded.looselyProtected) log(`[server] aviso: ${configPath} pode ser lido por outros usuários (use chmod 600).`);
  }

  const storage = await openStorage({
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    log,
  });
  let store: ObjectStore | undefined;
  let relayState: RelayState | undefined;
  let guardStore: GuardStore | undefined;
  try {
    relayState = await openRelayState({ ...(options.redisUrl ? { redisUrl: options.redisUrl } : {}), limits, clock, log });
    guardStore = await openGuardStore({ ...(options.redisUrl ? { redisUrl: options.redisUrl } : {}), clock });
    const keys = await buildOrganizations(storage, config, publicAccessKey);
    let objects: LocalObjectStore | undefined;
    if (config.backupStorage?.type === "s3") store = openS3ObjectStore(resolveS3Config(config.backupStorage, options.env ?? process.env));
    else {
      objects = await openLocalObjectStore({ clock, ...(options.dataDir ? { dataDir: options.dataDir } : {}) });
      store = objects;
    }
    const backup = new BackupService({ storage, store, clock, log });
    const byId = new Map(keys.organizations.map((o) => [o.id, o]));
    const bindings = await DeviceBindings.load(storage, clock, log);
    const hub = new SignalingHub({
      clock,
      limits,
      iceServersFor: (orgId) => {
        const org = byId.get(orgId);
        return org ? iceServersFor(org, clock.now()) : [];
      },
      bindings,
      state: relayState,
    });
    const guards = guardStore;
    const ctx: ApiContext & { sessions: AdminSessionStore; basePath: string } = {
      storage,
      hub,
      bindings,
      keys,
      clock,
      limits,
      guards: createGuards(limits, clock, guards.counters),
      backup,
      log,
      sessions: guards.sessions,
      basePath: BASE_PATH,
    };
    const origins = createOriginPolicy([...(config.allowedOrigins ?? []), ...(options.allowedOrigins ?? [])]);
    const sockets = createSignalingSocketServer(ctx, origins);
    const gate = createRequestGate();
    const health = createHealthCheck({
      nodeName: () => nodeName,
      draining: () => gate.draining,
      relayHealth: () => hub.health(),
      pingDatabase: () => storage.ping(),
    });
    const router = createRouter({ ctx, origins, sockets, proxyHops, health: health.handle, ...(objects ? { objects } : {}) });

    const server = createServer(
      {
        headersTimeout: HEADERS_TIMEOUT_MS,
        requestTimeout: LONG_REQUEST_TIMEOUT_MS,
        keepAliveTimeout: proxyHops > 0 ? PROXIED_KEEP_ALIVE_TIMEOUT_MS : KEEP_ALIVE_TIMEOUT_MS,
        connectionsCheckingInterval: CONNECTION_CHECK_INTERVAL_MS,
      },
      (req, res) => gate.handleRequest(req, res, router.handleRequest),
    );
    // Behind a proxy every connection comes from the proxy: it limits clients' connections, the total still holds.
    capConnections(server, {
      total: limits.maxConnections ?? connectionCapFor(openFileLimit()),
      ...(proxyHops > 0 ? {} : { perAddress: limits.maxConnectionsPerIp }),
    });
    server.on("upgrade", (req, socket, head) => gate.handleUpgrade(req, socket, head, router.handleUpgrade));
    server.on("clientError", (_err, socket) => socket.destroy());

    const recordDeparted = async () => {
      const byOrg = new Map<number, { ids: string[]; at: number }>();
      for (const d of hub.takeDeparted()) {
        const entry = byOrg.get(d.orgId) ?? { ids: [], at: 0 };
        entry.ids.push(d.deviceId);
        entry.at = Math.max(entry.at, d.lastSeen);
        byOrg.set(d.orgId, entry);
      }
      for (const [orgId, entry] of byOrg) {
        if (!byId.get(orgId)?.isPublic) await storage.recordLastSeen(orgId, entry.ids, entry.at);
      }
    };
    const sweep = async () => {
      await hub.sweep().catch((err: Error) => log(`[server] falha ao varrer o estado do relay: ${err.message}`));
      sweepGuards(ctx.guards);
      ctx.sessions.sweep();
      await recordDeparted().catch((err: Error) => log(`[server] falha ao gravar último contato: ${err.message}`));
    };
    const flushOnline = async () => {
      const now = clock.now();
      for (const [orgId, ids] of await hub.onlineByOrganization()) {
        if (!byId.get(orgId)?.isPublic) await storage.recordLastSeen(orgId, ids, now);
      }
    };
    const timers: NodeJS.Timeout[] = [];
    let maintenance: Promise<void> = Promise.resolve();
    const backupOrgs = keys.organizations.filter((o) => !o.isPublic).map((o) => o.id);
    if (options.autoSweep ?? true) {
      timers.push(
        setInterval(() => {
          maintenance = maintenance.then(() => backup.maintain(backupOrgs));
        }, BACKUP_MAINTENANCE_INTERVAL_MS),
      );
      timers.push(setInterval(() => void sweep(), SWEEP_INTERVAL_MS));
      timers.push(
        setInterval(
          () => void flushOnline().catch((err: Error) => log(`[server] falha ao gravar último contato: ${err.message}`)),
          LAST_SEEN_FLUSH_INTERVAL_MS,
        ),
      );
      for (const t of timers) t.unref();
    }

    const host = options.host ?? DEFAULT_HOST;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    if (options.nodeName === undefined) nodeName = defaultNodeName(port);
    const shownHost = host.includes(":") ? `[${host}]` : host;
    const baseUrl = `http://${shownHost}:${port}`;

    let closed = false;
    const managed: ManagedServer = {
      url: `${baseUrl}${MANAGED_PATH}`,
      socketUrl: `ws://${shownHost}:${port}${MANAGED_PATH}`,
      baseUrl,
      host,
      port,
      ...(configPath ? { configPath } : {}),
      configCreated,
      storage,
      backup,
      organizations: keys.organizations,
      sweep,
      stats: () => hub.stats,
      get nodeName() {
        return nodeName;
      },
      log,
      health: health.report,
      async shutdown(graceMs = SHUTDOWN_GRACE_MS) {
        if (closed) return;
        gate.startDraining();
        server.closeIdleConnections();
        const deadline = Date.now() + graceMs;
        const socketsClosed = sockets.closeAll(SOCKET_CLOSE_SERVICE_RESTART, "servidor reiniciando");
        const requestsEnded = await gate.settled(graceMs);
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now()))));
        await Promise.race([socketsClosed, late]);
        clearTimeout(timer);
        if (!requestsEnded) log("[server] prazo de encerramento esgotado; requisições ainda abertas foram interrompidas");
        await managed.close();
      },
      relayHealth: () => hub.health(),
      async close() {
        if (closed) return;
        closed = true;
        for (const t of timers) clearInterval(t);
        sockets.close();
        // Taken after the sockets are cut (they close a moment later), so one that opened meanwhile counts too.
        const socketsSettled = sockets.settled();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        // Sockets' tokens are ended here, not left to another node's sweep: their peers hear of it now.
        await within(socketsSettled, SOCKET_DEPARTURES_WAIT_MS, undefined);
        await recordDeparted().catch((err: Error) => log(`[server] falha ao gravar último contato: ${err.message}`));
        await flushOnline().catch(() => undefined);
        await bindings.flushed();
        await maintenance;
        await backup.store.close();
        await hub.state.close();
        await guards.close();
        await storage.close();
      },
    };
    return managed;
  } catch (err) {
    await relayState?.close().catch(() => undefined);
    await guardStore?.close().catch(() => undefined);
    await store?.close().catch(() => undefined);
    await storage.close().catch(() => undefined);
    throw err;
  }
}
