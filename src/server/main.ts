/** `corvane server`: runs the organisation's managed server until interrupted. */
import { resolve } from "node:path";
import { parseCommandLine, readSecret, USAGE_EXIT_CODE, UsageError, type SecretSource } from "../commandLine.js";
import { DEFAULT_PROXY_HOPS } from "./limits.js";
import { checkNodeName, defaultNodeName, nodeLogger } from "./logger.js";
import { checkProxyHops, DEFAULT_HOST, DEFAULT_PORT, startManagedServer, type ManagedServerOptions } from "./managedServer.js";
import { RedisUnavailableError } from "./relayState/redisUnavailable.js";
import { startupNotice } from "./startupNotice.js";

export { startManagedServer } from "./managedServer.js";
export type { ManagedServer, ManagedServerOptions } from "./managedServer.js";

export const DEFAULT_DATA_DIR = "corvane-server-data";

const USAGE = `Uso: corvane server [opções]
  --port N                 porta HTTP (padrão ${DEFAULT_PORT})
  --host ENDEREÇO          endereço de escuta (padrão ${DEFAULT_HOST})
  --data PASTA             pasta do banco SQLite, da configuração gerada e dos objetos do Cloud Backup
                           (padrão ./${DEFAULT_DATA_DIR}; "backupStorage" na configuração leva os objetos a um S3)
  --config ARQUIVO         configuração JSON das organizações
  --database-url URL       PostgreSQL (postgres://…) em vez do SQLite
  --redis-url URL          estado do relay num Redis (redis://…) compartilhado por vários nós
                           (ou CORVANE_REDIS_URL; sem ele, o relay fica na memória deste processo)
  --public-access-key-file ARQUIVO  lê do arquivo a chave do serviço público (ou CORVANE_PUBLIC_ACCESS_KEY;
                           sem ela, não há serviço público)
  --public-access-key CHAVE  a mesma chave na linha de comando (visível a outros usuários; evite)
  --allowed-origin ORIGEM  página web autorizada a usar o servidor (pode repetir)
  --trust-proxy            usar X-Forwarded-For / X-Forwarded-Proto de um proxy reverso
  --proxy-hops N           quantos proxies confiáveis há na frente do servidor (padrão ${DEFAULT_PROXY_HOPS}; implica --trust-proxy)
  --node-name NOME         nome deste nó no início de cada linha do registro e em /health (ou CORVANE_NODE_NAME;
                           padrão: nome do computador e porta)
  --help                   esta ajuda`;

const PUBLIC_ACCESS_KEY: SecretSource = {
  flag: "public-access-key",
  fileFlag: "public-access-key-file",
  envName: "CORVANE_PUBLIC_ACCESS_KEY",
};

/** Parses the command line into server options; a bad flag throws a `UsageError`. */
export function parseServerArgs(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  warn: (line: string) => void = (line) => console.error(`[server] ${line}`),
): ManagedServerOptions | "help" {
  const values = parseCommandLine(argv, {
    port: { type: "string" },
    host: { type: "string" },
    data: { type: "string" },
    config: { type: "string" },
    "database-url": { type: "string" },
    "redis-url": { type: "string" },
    "public-access-key": { type: "string" },
    "public-access-key-file": { type: "string" },
    "allowed-origin": { type: "string", multiple: true },
    "trust-proxy": { type: "boolean" },
    "proxy-hops": { type: "string" },
    "node-name": { type: "string" },
  });
  if (values === "help") return "help";
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new UsageError(`Porta inválida: ${values.port}`);
  const options: ManagedServerOptions = {
    port,
    host: values.host ?? DEFAULT_HOST,
    dataDir: resolve(values.data ?? DEFAULT_DATA_DIR),
    trustProxy: values["trust-proxy"] ?? false,
  };
  if (values["proxy-hops"] !== undefined) {
    options.trustProxy = true;
    try {
      options.proxyHops = checkProxyHops(values["proxy-hops"]);
    } catch (err) {
      throw new UsageError((err as Error).message);
    }
  }
  if (values.config) options.configPath = resolve(values.config);
  if (values["database-url"]) options.databaseUrl = values["database-url"];
  const redisUrl = values["redis-url"] ?? env.CORVANE_REDIS_URL;
  if (redisUrl) options.redisUrl = redisUrl;
  const publicAccessKey = readSecret(PUBLIC_ACCESS_KEY, values, env, warn);
  if (publicAccessKey) options.publicAccessKey = publicAccessKey;
  if (values["allowed-origin"]) options.allowedOrigins = values["allowed-origin"];
  const nodeName = values["node-name"] ?? env.CORVANE_NODE_NAME;
  if (nodeName !== undefined) {
    try {
      options.nodeName = checkNodeName(nodeName);
    } catch (err) {
      throw new UsageError((err as Error).message);
    }
  }
  return options;
}

export async function runServerCli(argv: string[]): Promise<void> {
  let options: ManagedServerOptions | "help";
  // Warnings met while reading the flags wait until the node's name is known.
  const warnings: string[] = [];
  try {
    options = parseServerArgs(argv, process.env, (line) => warnings.push(`[server] ${line}`));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n\n${USAGE}`);
    process.exitCode = USAGE_EXIT_CODE;
    return;
  }
  if (options === "help") {
    console.log(USAGE);
    process.exitCode = USAGE_EXIT_CODE;
    return;
  }
  const named = options;
  const early = nodeLogger(() => named.nodeName ?? defaultNodeName(named.port ?? 0), (line) => console.error(line));
  for (const line of warnings) early(line);
  let server: Awaited<ReturnType<typeof startManagedServer>>;
  try {
    server = await startManagedServer(options);
  } catch (err) {
    if (!(err instanceof RedisUnavailableError)) throw err;
    early(`[server] ${err.message}. O servidor não foi iniciado.`);
    process.exitCode = 1;
    return;
  }
  for (const line of startupNotice(server, { trustProxy: options.trustProxy ?? false })) server.log(line);
  await new Promise<void>((done) => {
    let stopping = false;
    const stop = () => {
      if (stopping) {
        // A second signal does not wait for the requests in flight.
        server.log("[server] encerrando agora.");
        server.close().then(done, done);
        return;
      }
      stopping = true;
      server.log("[server] encerrando: novas requisições recusadas, computadores conectados por WebSocket avisados…");
      server.shutdown().then(done, (err: Error) => {
        server.log(`[server] falha ao encerrar: ${err.message}`);
        done();
      });
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
  server.log("[server] encerrado.");
}
