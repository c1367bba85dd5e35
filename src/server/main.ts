/** `corvane server`: runs the organisation's managed server until interrupted. */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_PROXY_HOPS } from "./limits.js";
import { checkProxyHops, DEFAULT_HOST, DEFAULT_PORT, startManagedServer, type ManagedServerOptions } from "./managedServer.js";

export { startManagedServer } from "./managedServer.js";
export type { ManagedServer, ManagedServerOptions } from "./managedServer.js";

export const DEFAULT_DATA_DIR = "corvane-server-data";

const USAGE = `Uso: corvane server [opções]
  --port N                 porta HTTP (padrão ${DEFAULT_PORT})
  --host ENDEREÇO          endereço de escuta (padrão ${DEFAULT_HOST})
  --data PASTA             pasta do banco SQLite e da configuração gerada (padrão ./${DEFAULT_DATA_DIR})
  --config ARQUIVO         configuração JSON das organizações
  --database-url URL       PostgreSQL (postgres://…) em vez do SQLite
  --public-access-key CHAVE  chave do serviço público (sem ela, não há serviço público)
  --allowed-origin ORIGEM  página web autorizada a usar o servidor (pode repetir)
  --trust-proxy            usar X-Forwarded-For / X-Forwarded-Proto de um proxy reverso
  --proxy-hops N           quantos proxies confiáveis há na frente do servidor (padrão ${DEFAULT_PROXY_HOPS}; implica --trust-proxy)
  --help                   esta ajuda`;

/** Parses the command line into server options; a bad flag throws with the usage text. */
export function parseServerArgs(argv: string[]): ManagedServerOptions | "help" {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      data: { type: "string" },
      config: { type: "string" },
      "database-url": { type: "string" },
      "public-access-key": { type: "string" },
      "allowed-origin": { type: "string", multiple: true },
      "trust-proxy": { type: "boolean" },
      "proxy-hops": { type: "string" },
      help: { type: "boolean" },
    },
  });
  if (values.help) return "help";
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`Porta inválida: ${values.port}`);
  const options: ManagedServerOptions = {
    port,
    host: values.host ?? DEFAULT_HOST,
    dataDir: resolve(values.data ?? DEFAULT_DATA_DIR),
    trustProxy: values["trust-proxy"] ?? false,
  };
  if (values["proxy-hops"] !== undefined) {
    options.trustProxy = true;
    options.proxyHops = checkProxyHops(values["proxy-hops"]);
  }
  if (values.config) options.configPath = resolve(values.config);
  if (values["database-url"]) options.databaseUrl = values["database-url"];
  if (values["public-access-key"]) options.publicAccessKey = values["public-access-key"];
  if (values["allowed-origin"]) options.allowedOrigins = values["allowed-origin"];
  return options;
}

export async function runServerCli(argv: string[]): Promise<void> {
  let options: ManagedServerOptions | "help";
  try {
    options = parseServerArgs(argv);
  } catch (err) {
    console.error(`[server] ${(err as Error).message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (options === "help") {
    console.log(USAGE);
    return;
  }
  const server = await startManagedServer(options);
  if (server.configCreated) {
    console.log(`[server] configuração criada em ${server.configPath} com chaves novas (leia-as no arquivo).`);
  } else if (server.configPath) {
    console.log(`[server] configuração: ${server.configPath}`);
  }
  console.log(`[server] banco de dados: ${server.storage.kind}`);
  console.log(`[server] organizações: ${server.organizations.map((o) => o.name).join(", ")}`);
  console.log(`[server] ouvindo em ${server.url}`);
  await new Promise<void>((done) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      console.log("[server] encerrando…");
      server.close().then(done, done);
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}
