/** The markup of admin.php and tickets.php; pure functions of what they show. */
import { formatDeviceId } from "../../shared/id.js";
import type { CatalogList, FleetMachine } from "../../shared/fleet.js";
import type { Ticket } from "../storage/types.js";
import { html, page, type Html } from "./html.js";
import { PAGE_TEXTS as T } from "./texts.js";

const dateTime = (seconds: number) =>
  seconds > 0
    ? new Date(seconds * 1000).toLocaleString("pt-BR", { timeZone: "America/Sao_Paulo", dateStyle: "short", timeStyle: "short" })
    : T.never;

const hidden = (name: string, value: string | number) => html`<input type="hidden" name="${name}" value="${value}">`;

const notice = (text: string | undefined, kind: "error" | "ok") => (text ? html`<p class="${kind}">${text}</p>` : html``);

export function loginView(formPath: string, csrf: string, error?: string): string {
  return page(
    T.panelTitle,
    html`<h1>${T.panelTitle}</h1>`,
    html`<section class="narrow"><h2>${T.loginHeading}</h2>${notice(error, "error")}
<form method="post" action="${formPath}">${hidden("csrf", csrf)}${hidden("op", "login")}
<label for="key">${T.adminKeyLabel}</label><input type="password" id="key" name="adminKey" autocomplete="current-password" required>
<p><button type="submit">${T.loginButton}</button></p></form></section>`,
  );
}

const machineTitle = (m: Pick<FleetMachine, "alias" | "deviceName" | "deviceId">) =>
  m.alias || m.deviceName || formatDeviceId(m.deviceId);

function machineRow(m: FleetMachine, action: Html): Html {
  const inv = m.inventory;
  return html`<tr><td class="${m.online ? "online" : "offline"}">${m.online ? T.online : T.offline}</td>
<td>${machineTitle(m)}${m.alias && m.deviceName ? html`<br><span class="muted">${m.deviceName}</span>` : ""}</td>
<td>${formatDeviceId(m.deviceId)}</td><td>${inv?.username ?? ""}</td>
<td>${inv ? `${inv.osName} ${inv.osVersion}`.trim() : m.platform}</td><td>${inv?.networks[0]?.ipv4 ?? ""}</td>
<td>${m.online ? T.now : dateTime(m.lastSeen)}</td><td>${action}</td></tr>`;
}

function machinesBySector(catalog: CatalogList, action: (m: FleetMachine) => Html): Html {
  const groups: { name: string; machines: FleetMachine[] }[] = catalog.sectors.map((s) => ({
    name: s.name,
    machines: catalog.machines.filter((m) => m.sectorId === s.id),
  }));
  groups.push({ name: T.noSector, machines: catalog.machines.filter((m) => m.sectorId === null) });
  const c = T.columns;
  const head = html`<tr><th>${c.status}</th><th>${c.machine}</th><th>${c.id}</th><th>${c.user}</th><th>${c.os}</th><th>${c.ip}</th><th>${c.lastSeen}</th><th></th></tr>`;
  return html`${groups
    .filter((g) => g.machines.length)
    .map((g) => html`<h3>${g.name} (${g.machines.length})</h3><table>${head}${g.machines.map((m) => machineRow(m, action(m)))}</table>`)}`;
}

export interface PanelData {
  orgName: string;
  catalog: CatalogList;
  tickets: Ticket[];
  /** Machines whose ID is bound to a computer's secret: they get "Liberar vínculo". */
  isBound(deviceId: string): boolean;
  csrf: string;
  formPath: string;
}

export function panelView(d: PanelData): string {
  const c = T.columns;
  const online = d.catalog.machines.filter((m) => m.online).length;
  const form = (op: string, id: number, label: string) =>
    html`<form class="inline" method="post" action="${d.formPath}">${hidden("csrf", d.csrf)}${hidden("op", op)}${hidden("id", id)}<button class="small" type="submit">${label}</button></form>`;
  const askRelease = (m: FleetMachine) =>
    d.isBound(m.deviceId)
      ? html`<form class="inline" method="post" action="${d.formPath}">${hidden("csrf", d.csrf)}${hidden("op", "ask_release")}${hidden("device_id", m.deviceId)}<button class="small" type="submit">${T.releaseBindingButton}</button></form>`
      : html``;
  const severity = (s: string) => (s === "critical" || s === "warning" ? s : "info");
  const alerts = d.catalog.alerts.length
    ? html`<table><tr><th>${c.severity}</th><th>${c.alert}</th><th>${c.machine}</th><th>${c.details}</th><th></th></tr>${d.catalog.alerts.map(
        (a) =>
          html`<tr><td class="${severity(a.severity)}">${T.severity[severity(a.severity)]}</td><td>${a.title}</td>
<td>${a.machineLabel}<br><span class="muted">${formatDeviceId(a.deviceId)}${a.sectorName ? ` · ${a.sectorName}` : ""}</span></td>
<td>${a.details}</td><td>${form("resolve_alert", a.id, T.resolveButton)}</td></tr>`,
      )}</table>`
    : html`<p class="muted">${T.noAlerts}</p>`;
  const openTickets = d.tickets.filter((t) => t.status === "open").length;
  const tickets = d.tickets.length
    ? html`<table><tr><th>${c.ticket}</th><th>${c.date}</th><th>${c.machine}</th><th>${c.requester}</th><th>${c.department}</th><th>${c.title}</th><th>${c.description}</th><th>${c.state}</th></tr>${d.tickets.map(
        (t) =>
          html`<tr><td>${t.id}</td><td>${dateTime(t.createdAt)}</td><td>${t.deviceName}<br><span class="muted">${formatDeviceId(t.deviceId)}</span></td>
<td>${t.requesterName}</td><td>${t.department}</td><td>${t.title}</td><td>${t.description}</td>
<td>${t.status === "open" ? html`${T.ticketOpen} ${form("close_ticket", t.id, T.closeTicketButton)}` : T.ticketClosed}</td></tr>`,
      )}</table>`
    : html`<p class="muted">${T.noTickets}</p>`;
  return page(
    `${T.panelTitle} — ${d.orgName}`,
    html`<h1>${T.panelTitle} — ${d.orgName}</h1><form class="inline" method="post" action="${d.formPath}">${hidden("csrf", d.csrf)}${hidden("op", "logout")}<button type="submit">${T.logoutButton}</button></form>`,
    html`<section><h2>${T.alertsHeading(d.catalog.alerts.length)}</h2>${alerts}</section>
<section><h2>${T.machinesHeading(online, d.catalog.machines.length)}</h2>${d.catalog.machines.length ? machinesBySector(d.catalog, askRelease) : html`<p class="muted">${T.noMachines}</p>`}</section>
<section><h2>${T.ticketsHeading(openTickets)}</h2>${tickets}</section>`,
  );
}

export interface TicketFormData {
  formPath: string;
  csrf: string;
  deviceId: string;
  deviceName: string;
  requesterName: string;
  department: string;
  title?: string;
  description?: string;
  error?: string;
  created?: number;
}

export function ticketFormView(d: TicketFormData): string {
  const field = (id: string, label: string, value: string, max: number) =>
    html`<label for="${id}">${label}</label><input type="text" id="${id}" name="${id}" value="${value}" maxlength="${max}">`;
  const body = d.created
    ? html`<section class="narrow"><p class="ok">${T.ticketCreated(d.created)}</p></section>`
    : html`<section class="narrow"><p class="muted">${T.portalIntro}</p>${notice(d.error, "error")}
<form method="post" action="${d.formPath}">${hidden("csrf", d.csrf)}${hidden("device_id", d.deviceId)}
<label>${T.deviceLabel}</label><p>${d.deviceName || formatDeviceId(d.deviceId)} <span class="muted">(${formatDeviceId(d.deviceId)})</span></p>
${hidden("device_name", d.deviceName)}
${field("requester_name", T.requesterLabel, d.requesterName, 120)}
${field("department", T.departmentLabel, d.department, 120)}
${field("title", T.ticketTitleLabel, d.title ?? "", 120)}
<label for="description">${T.ticketDescriptionLabel}</label><textarea id="description" name="description" maxlength="4000">${d.description ?? ""}</textarea>
<p><button type="submit">${T.submitTicket}</button></p></form></section>`;
  return page(T.portalTitle, html`<h1>${T.portalTitle}</h1>`, body);
}

export interface ReleaseConfirmData {
  formPath: string;
  csrf: string;
  machine: Pick<FleetMachine, "alias" | "deviceName" | "deviceId">;
}

/** The panel has no scripts, so releasing a binding asks on a page of its own. */
export function releaseConfirmView(d: ReleaseConfirmData): string {
  const id = formatDeviceId(d.machine.deviceId);
  return page(
    T.panelTitle,
    html`<h1>${T.panelTitle}</h1>`,
    html`<section class="narrow"><h2>${T.releaseHeading}</h2><p>${T.releaseConfirm(machineTitle(d.machine), id)}</p>
<form method="post" action="${d.formPath}">${hidden("csrf", d.csrf)}${hidden("op", "release_binding")}${hidden("device_id", d.machine.deviceId)}
<p><button type="submit">${T.releaseBindingButton}</button> <a href="${d.formPath}">${T.cancelLink}</a></p></form></section>`,
  );
}

export function messageView(title: string, text: string): string {
  return page(title, html`<h1>${title}</h1>`, html`<section class="narrow"><p class="error">${text}</p></section>`);
}
