/** The tickets portal's address, with this computer's identity filled in. */
import type { PublicConfig } from "../../shared/config.js";
import { isHttpSignalingUrl } from "../../shared/transport.js";

export const TICKETS_NOT_CONFIGURED =
  "Configure o Servidor de Sinalização (HTTPS) ou a URL do Portal de Chamados nas Configurações (Acesso Técnico TI).";

type TicketFields = Pick<
  PublicConfig,
  "ticketsUrl" | "signalingUrl" | "deviceId" | "deviceName" | "userFullName" | "sectorName" | "machineAlias"
>;

/** tickets.php beside the signaling endpoint; empty when the address cannot be parsed. */
export function derivePortalUrl(signalingUrl: string): string {
  try {
    const url = new URL(signalingUrl.trim());
    url.search = "";
    url.hash = "";
    const segments = url.pathname.split("/");
    const last = segments[segments.length - 1] ?? "";
    if (/\.php$/i.test(last)) {
      segments[segments.length - 1] = "tickets.php";
      url.pathname = segments.join("/");
    } else {
      url.pathname = `${url.pathname.replace(/\/+$/, "")}/tickets.php`;
    }
    return url.toString();
  } catch {
    return "";
  }
}

/** The address to open, or undefined when no portal is configured (the banner text is then shown). */
export function buildTicketsUrl(config: TicketFields): string | undefined {
  let portal = (config.ticketsUrl ?? "").trim();
  if (!portal && isHttpSignalingUrl(config.signalingUrl)) portal = derivePortalUrl(config.signalingUrl);
  if (!portal || !/^https?:\/\//i.test(portal)) return undefined;
  let url: URL;
  try {
    url = new URL(portal);
  } catch {
    return portal;
  }
  const params: [string, string, boolean][] = [
    ["device_id", config.deviceId, Boolean(config.deviceId)],
    ["device_name", config.machineAlias || config.userFullName || config.deviceName, Boolean(config.deviceName)],
    ["requester_name", config.userFullName, Boolean(config.userFullName)],
    ["department", config.sectorName, Boolean(config.sectorName)],
  ];
  for (const [name, value, qualifies] of params) {
    if (qualifies && !url.searchParams.has(name)) url.searchParams.append(name, value);
  }
  return url.toString();
}
