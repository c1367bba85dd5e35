/** `corvane start | server | doctor`: the program's command line. */
import { parseCommandLine, readSecret, USAGE_EXIT_CODE, UsageError, type SecretSource } from "./commandLine.js";
import type { LocalServer } from "./localServer.js";
import type { ConfigPatch } from "./shared/config.js";

const USAGE = `Uso: corvane <comando> [opções]

Comandos:
  start     inicia o agente com a sua janela
  server    inicia o servidor gerenciado da organização
  doctor    mostra o que este computador oferece ao Corvane

Opções de start:
  --user-data DIR               pasta de dados do agente
  --headless                    sem janela (servidores e CI)
  --service-managed             agente de serviço (Windows)
  --elevated                    reiniciado como Administrador: espera a instância anterior encerrar
  --server URL                  endereço do servidor gerenciado (gravado na configuração)
  --server-key-file ARQUIVO     lê a chave do servidor do arquivo (gravada cifrada); ou CORVANE_SERVER_KEY
  --admin-key-file ARQUIVO      lê a chave de administrador do arquivo (gravada cifrada); ou CORVANE_ADMIN_KEY
  --server-key K, --admin-key K as mesmas chaves na linha de comando (visíveis a outros usuários; evite)
  --remote-debugging-port N     abre a porta de depuração da janela em 127.0.0.1 (automação)
  --local-server                inicia também um servidor gerenciado local (npm start) e aponta
                                este agente para ele, a menos que outro servidor esteja configurado

Opções de doctor:
  --user-data DIR               pasta de dados do agente`;

const SERVER_KEY: SecretSource = { flag: "server-key", fileFlag: "server-key-file", envName: "CORVANE_SERVER_KEY" };
const ADMIN_KEY: SecretSource = { flag: "admin-key", fileFlag: "admin-key-file", envName: "CORVANE_ADMIN_KEY" };

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function defaultUserDataDir(): Promise<string> {
  const { currentPlatformLocation, getAppDataDir } = await import("./agent/system/platformPaths.js");
  return getAppDataDir(currentPlatformLocation());
}

/** Reads the stored signaling URL without the rest of the agent: does this agent follow `npm start`'s server? */
async function followsLocalServer(userDataDir: string): Promise<boolean> {
  const { createConfigStore, createProcessConfigContext } = await import("./agent/store/configStore.js");
  const { followsLocalServer: follows } = await import("./localServer.js");
  const config = await createConfigStore(createProcessConfigContext(userDataDir)).loadStoredConfig();
  return follows(config.signalingUrl);
}

async function runStart(args: string[]): Promise<void> {
  const values = parseCommandLine(args, {
    "user-data": { type: "string" },
    headless: { type: "boolean", default: false },
    "service-managed": { type: "boolean", default: false },
    elevated: { type: "boolean", default: false },
    server: { type: "string" },
    "server-key": { type: "string" },
    "server-key-file": { type: "string" },
    "admin-key": { type: "string" },
    "admin-key-file": { type: "string" },
    "remote-debugging-port": { type: "string" },
    "local-server": { type: "boolean", default: false },
  });
  if (values === "help") return showHelp();
  let remoteDebuggingPort: number | undefined;
  if (values["remote-debugging-port"] !== undefined) {
    remoteDebuggingPort = Number(values["remote-debugging-port"]);
    if (!Number.isInteger(remoteDebuggingPort) || remoteDebuggingPort < 1 || remoteDebuggingPort > 65535) {
      throw new UsageError(`Porta de depuração inválida: ${values["remote-debugging-port"]}`);
    }
  }
  const warn = (line: string) => console.error(`[main] ${line}`);
  // Read (and dropped from the environment) before Chromium or the worker could inherit them.
  const serverKey = readSecret(SERVER_KEY, values, process.env, warn);
  const adminKey = readSecret(ADMIN_KEY, values, process.env, warn);

  const { findChromium } = await import("./agent/shell/findChromium.js");
  const { startAgent } = await import("./agent/main.js");

  const chromiumPath = findChromium(process.env);
  if (!chromiumPath) {
    console.error("[main] Chromium não encontrado. Instale o pacote chromium ou defina CORVANE_CHROMIUM.");
    process.exitCode = 1;
    return;
  }
  let headless = values.headless;
  if (!headless && !hasDisplay(process.env)) {
    console.log("[main] Nenhuma tela encontrada: o Corvane será executado sem janela (modo sem tela).");
    headless = true;
  }
  const userDataDir = values["user-data"] ?? (await defaultUserDataDir());
  let localServer: LocalServer | undefined;
  // Runs only once this instance holds the lock: a second `npm start` starts no server of its own.
  const prepareConfig = async (): Promise<ConfigPatch> => {
    let patch: ConfigPatch = {};
    if (values["local-server"] && values.server === undefined && (await followsLocalServer(userDataDir))) {
      const { startLocalServer } = await import("./localServer.js");
      localServer = await startLocalServer(userDataDir);
      patch = { ...localServer.patch };
    }
    if (values.server !== undefined) patch.signalingUrl = values.server;
    if (serverKey !== undefined) patch.serverKey = serverKey;
    if (adminKey !== undefined) patch.adminKey = adminKey;
    return patch;
  };

  // The service-managed state is read from argv by the store; keep the flag visible there.
  const argv = values["service-managed"] && !process.argv.includes("--service-managed") ? [...process.argv, "--service-managed"] : process.argv;
  const result = await startAgent({
    userDataDir,
    chromiumPath,
    headless,
    prepareConfig,
    argv,
    ...(remoteDebuggingPort !== undefined ? { remoteDebuggingPort } : {}),
  });
  if (!result.started) {
    await localServer?.close();
    return;
  }
  const { agent } = result;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => void agent.quit());
  await agent.ended;
  await localServer?.close();
  process.exit(0);
}

async function runDoctorCommand(args: string[]): Promise<void> {
  const values = parseCommandLine(args, { "user-data": { type: "string" } });
  if (values === "help") return showHelp();
  const userDataDir = values["user-data"] ?? (await defaultUserDataDir());
  const { createConfigStore, createProcessConfigContext } = await import("./agent/store/configStore.js");
  const { runDoctor } = await import("./agent/doctor.js");
  const store = createConfigStore(createProcessConfigContext(userDataDir));
  const configPath = await store.getConfigPath();
  const { existsSync, readFileSync } = await import("node:fs");
  // The doctor only looks: it reads the ID without creating a configuration.
  let deviceId: string | undefined;
  try {
    if (existsSync(configPath)) deviceId = String((JSON.parse(readFileSync(configPath, "utf8")) as { deviceId?: unknown }).deviceId ?? "");
  } catch {
    deviceId = undefined;
  }
  for (const line of runDoctor({ userDataDir, configPath, deviceId })) console.log(line);
}

async function runServer(args: string[]): Promise<void> {
  const { runServerCli } = await import("./server/main.js");
  await runServerCli(args);
}

function showHelp(): void {
  console.log(USAGE);
  process.exitCode = USAGE_EXIT_CODE;
}

async function runCommand(command: string, rest: string[]): Promise<void> {
  switch (command) {
    case "start":
      return runStart(rest);
    case "server":
      return runServer(rest);
    case "doctor":
      return runDoctorCommand(rest);
    default:
      throw new UsageError(`Comando desconhecido: ${command}`);
  }
}

export async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === undefined || command === "help" || command === "--help" || command === "-h") {
    console.log(USAGE);
    return;
  }
  try {
    await runCommand(command, rest);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exitCode = USAGE_EXIT_CODE;
  }
}
