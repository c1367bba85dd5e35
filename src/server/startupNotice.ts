/**
 * What `corvane server` prints when it is up: the address agents must be given and where the keys are.
 * Keys themselves are never printed; they stay in the owner-only configuration file.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { MANAGED_PATH } from "../shared/protocol.js";
import { BASE_PATH } from "./http/router.js";
import type { ManagedServer } from "./managedServer.js";

type StartedServer = Pick<ManagedServer, "url" | "host" | "port" | "configPath" | "configCreated" | "organizations"> & {
  storage: Pick<ManagedServer["storage"], "kind">;
};

const WILDCARD_HOSTS = new Set(["0.0.0.0", "::", "[::]"]);
const LOOPBACK_HOSTS = /^(127\.|::1$|localhost$)/i;

/** The machine's own non-loopback IPv4 addresses, where a wildcard listener is reachable. */
function externalAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === "IPv4" && !i.internal)
    .map((i) => i.address);
}

export function startupNotice(
  server: StartedServer,
  options: { trustProxy: boolean },
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const lines: string[] = [];
  if (server.configCreated) {
    lines.push(
      `[server] configuração criada em ${server.configPath} com chaves novas: a Chave Secreta do Servidor de cada organização está no campo "serverKey" e a Chave do Administrador no campo "adminKey" (o arquivo só pode ser lido pelo seu dono).`,
    );
  } else if (server.configPath) {
    lines.push(`[server] configuração e chaves: ${server.configPath}`);
  }
  lines.push(`[server] banco de dados: ${server.storage.kind}`);
  lines.push(`[server] organizações: ${server.organizations.map((o) => o.name).join(", ")}`);
  lines.push(`[server] ouvindo em ${server.url}`);

  let agentUrls = [server.url];
  if (WILDCARD_HOSTS.has(server.host)) {
    const found = externalAddresses(interfaces).map((a) => `http://${a}:${server.port}${MANAGED_PATH}`);
    if (found.length) agentUrls = found;
  }
  if (options.trustProxy) {
    lines.push(`[server] endereço para os computadores: o endereço HTTPS público do proxy reverso, terminando em ${MANAGED_PATH}`);
  } else {
    lines.push(`[server] endereço para os computadores: ${agentUrls.join(" ou ")}`);
    if (LOOPBACK_HOSTS.test(server.host)) {
      lines.push("[server] só este computador alcança esse endereço; para os demais, inicie com --host 0.0.0.0 ou use um proxy reverso HTTPS.");
    }
  }
  const reachable = agentUrls[0] ?? server.url;
  const panel = `${reachable.slice(0, reachable.length - MANAGED_PATH.length)}${BASE_PATH}admin.php`;
  lines.push(`[server] painel da organização: ${panel} (entre com a Chave do Administrador)`);
  if (server.configCreated) {
    lines.push(
      `[server] para ligar um computador: corvane start --server ${reachable} --server-key-file <arquivo com a serverKey da organização>`,
    );
  }
  return lines;
}
