/** `corvane start | server | doctor`: the program's command line. */
import { parseArgs } from "node:util";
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
  --server URL                  endereço do servidor gerenciado (gravado na configuração)
  --server-key K                chave do servidor (gravada cifrada)
  --admin-key K                 chave de administrador (gravada cifrada)
  --remote-debugging-port N     abre a porta de depuração da janela em 127.0.0.1 (automação)
  --local-server                inicia também um servidor gerenciado local (npm start) e aponta
                                este agente para ele, a menos que outro servidor esteja configurado`;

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
  const { values } = parseArgs({
    args,
    options: {
      "user-data": { type: "string" },
      headless: { type: "boolean", default: false },
      "service-managed": { type: "boolean", default: false },
      server: { type: "string" },
      "server-key": { type: "string" },
      "admin-key": { type: "string" },
      "remote-debugging-port": { type: "string" },
      "local-server": { type: "boolean", default: false },
    },
    strict: true,
  });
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
  let remoteDebuggingPort: number | undefined;
  if (values["remote-debugging-port"] !== undefined) {
    remoteDebuggingPort = Number(values["remote-debugging-port"]);
    if (!Number.isInteger(remoteDebuggingPort) || remoteDebuggingPort < 1 || remoteDebuggingPort > 65535) {
      throw new Error(`Porta de depuração inválida: ${values["remote-debugging-port"]}`);
    }
  }
  const userDataDir = values["user-data"] ?? (await defaultUserDataDir());
  let configPatch: ConfigPatch = {};
  let localServer: LocalServer | undefined;
  if (values["local-server"] && values.server === undefined && (await followsLocalServer(userDataDir))) {
    const { startLocalServer } = await import("./localServer.js");
    localServer = await startLocalServer(userDataDir);
    configPatch = { ...localServer.patch };
  }
  if (values.server !== undefined) configPatch.signalingUrl = values.server;
  if (values["server-key"] !== undefined) configPatch.serverKey = values["server-key"];
  if (values["admin-key"] !== undefined) configPatch.adminKey = values["admin-key"];

  // The service-managed state is read from argv by the store; keep the flag visible there.
  const argv = values["service-managed"] && !process.argv.includes("--service-managed") ? [...process.argv, "--service-managed"] : process.argv;
  const result = await startAgent({
    userDataDir,
    chromiumPath,
    headless,
    configPatch,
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
  const { values } = parseArgs({ args, options: { "user-data": { type: "string" } }, strict: true });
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

export async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  switch (command) {
    case "start":
      return runStart(rest);
    case "server":
      return runServer(rest);
    case "doctor":
      return runDoctorCommand(rest);
    case undefined:
    case "help":
    case "--help":
    case "-h":
      console.log(USAGE);
      return;
    default:
      console.error(`Comando desconhecido: ${command}\n\n${USAGE}`);
      process.exitCode = 2;
  }
}
