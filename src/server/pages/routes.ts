/** admin.php (the organisation's panel) and tickets.php (the tickets portal). */
import type { IncomingMessage, ServerResponse } from "node:http";
import { isValidDeviceId, normalizeDeviceId } from "../../shared/id.js";
import { listCatalog } from "../api/managedActions.js";
import type { ApiContext } from "../api/dispatch.js";
import { ApiError } from "../errors.js";
import { readBody } from "../http/request.js";
import type { Organization } from "../organizations.js";
import { PAGE_HEADERS } from "./html.js";
import type { AdminSessionStore } from "./sessions.js";
import {
  cookieHeader,
  FORM_COOKIE,
  newSecret,
  readCookies,
  sameSecret,
  SESSION_COOKIE,
} from "./sessions.js";
import { PAGE_TEXTS as T } from "./texts.js";
import { loginView, messageView, panelView, releaseConfirmView, ticketFormView } from "./views.js";

export const MAX_FORM_BYTES = 64 * 1024;
const TICKET_LIST_LIMIT = 200;

export interface PageContext extends ApiContext {
  sessions: AdminSessionStore;
  /** Folder of the pages, with trailing slash ("/ts-srv-94k2/"). */
  basePath: string;
}

interface PageRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  ip: string;
  secure: boolean;
}

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { ...PAGE_HEADERS, "Content-Length": String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(303, { Location: location, "Cache-Control": "no-store", "Content-Length": "0", ...headers });
  res.end();
}

/** The form cookie of a visitor, made on first sight; returns its value and the header to set it. */
function formToken(p: PageRequest, path: string): { token: string; setCookie?: string } {
  const existing = readCookies(p.req).get(FORM_COOKIE);
  if (existing && /^[A-Za-z0-9_-]{43}$/.test(existing)) return { token: existing };
  const token = newSecret();
  return { token, setCookie: cookieHeader(FORM_COOKIE, token, path, p.secure) };
}

/** Forms post back to the same page only: a foreign Origin is another site's form. */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin.replace(/^https?:\/\//i, "").toLowerCase() === (req.headers.host ?? "").toLowerCase();
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, MAX_FORM_BYTES)).toString("utf8"));
}

const cut = (value: string | null, max: number) => (value ?? "").trim().slice(0, max);

export async function handleAdminPage(ctx: PageContext, p: PageRequest): Promise<void> {
  const path = `${ctx.basePath}admin.php`;
  const cookies = readCookies(p.req);
  const session = await ctx.sessions.get(cookies.get(SESSION_COOKIE));
  if (p.req.method === "GET" || p.req.method === "HEAD") {
    if (!session) {
      const form = formToken(p, path);
      send(p.res, 200, loginView(path, form.token), form.setCookie ? { "Set-Cookie": form.setCookie } : {});
      return;
    }
    const org = ctx.keys.organizations.find((o) => o.id === session.orgId);
    if (!org) return redirect(p.res, path);
    const [catalog, tickets] = await Promise.all([listCatalog(ctx, org), ctx.storage.listTickets(org.id, TICKET_LIST_LIMIT)]);
    const isBound = (deviceId: string) => ctx.bindings.isBound(org.id, deviceId);
    send(p.res, 200, panelView({ orgName: org.name, catalog, tickets, isBound, csrf: session.csrf, formPath: path }));
    return;
  }
  if (p.req.method !== "POST") return send(p.res, 405, messageView(T.panelTitle, T.notFound), { Allow: "GET, POST" });
  const form = await readForm(p.req);
  const op = form.get("op");
  if (!sameOrigin(p.req)) return send(p.res, 403, messageView(T.panelTitle, T.formExpired));

  if (op === "login") {
    const token = formToken(p, path);
    if (!sameSecret(form.get("csrf") ?? undefined, cookies.get(FORM_COOKIE))) {
      return send(p.res, 403, loginView(path, token.token, T.formExpired), token.setCookie ? { "Set-Cookie": token.setCookie } : {});
    }
    const adminKey = cut(form.get("adminKey"), 512);
    const check = await ctx.guards.adminKeyFailures.check(p.ip, () => {
      const found = ctx.keys.byAdminKey(adminKey);
      return found && !found.isPublic ? found : undefined;
    });
    if ("retryAfterSeconds" in check) {
      return send(p.res, 429, loginView(path, token.token, new ApiError("TOO_MANY_KEY_ATTEMPTS").message), {
        "Retry-After": String(check.retryAfterSeconds),
      });
    }
    if (!("org" in check)) return send(p.res, 401, loginView(path, token.token, T.loginRefused));
    const org = check.org;
    await ctx.sessions.destroy(cookies.get(SESSION_COOKIE));
    const created = await ctx.sessions.create(org.id);
    return redirect(p.res, path, { "Set-Cookie": cookieHeader(SESSION_COOKIE, created.id, path, p.secure) });
  }

  if (!session || !sameSecret(form.get("csrf") ?? undefined, session.csrf)) {
    const token = formToken(p, path);
    return send(p.res, 403, loginView(path, token.token, T.formExpired), token.setCookie ? { "Set-Cookie": token.setCookie } : {});
  }
  const id = Number(form.get("id"));
  const now = ctx.clock.now();
  if (op === "logout") {
    await ctx.sessions.destroy(session.id);
    return redirect(p.res, path, { "Set-Cookie": cookieHeader(SESSION_COOKIE, "", path, p.secure, 0) });
  }
  const deviceId = normalizeDeviceId(form.get("device_id") ?? "");
  if (op === "ask_release" && isValidDeviceId(deviceId) && ctx.bindings.isBound(session.orgId, deviceId)) {
    const machine = (await ctx.storage.listMachines(session.orgId)).find((m) => m.deviceId === deviceId) ?? {
      deviceId,
      alias: "",
      deviceName: "",
    };
    return send(p.res, 200, releaseConfirmView({ formPath: path, csrf: session.csrf, machine }));
  }
  if (op === "release_binding" && isValidDeviceId(deviceId)) {
    if (await ctx.bindings.release(session.orgId, deviceId)) ctx.log(`[server] vínculo do ID ${deviceId} liberado pelo painel`);
  }
  if (Number.isSafeInteger(id) && id > 0) {
    if (op === "resolve_alert") await ctx.storage.resolveAlert(session.orgId, id, now);
    if (op === "close_ticket") await ctx.storage.closeTicket(session.orgId, id, now);
  }
  redirect(p.res, path);
}

/**
 * The organisation a ticket belongs to. With one organisation, that one, whatever the ID. With several,
 * the one where this device ID is online from the visitor's own address: the portal is opened from the
 * computer itself, and another organisation registering the same ID elsewhere cannot claim its tickets.
 * The answer never depends on whether an ID exists anywhere else, so the portal tells no visitor which
 * IDs exist.
 */
async function ticketOrganization(ctx: PageContext, deviceId: string, ip: string): Promise<Organization | undefined> {
  const orgs = ctx.keys.organizations.filter((o) => !o.isPublic);
  if (orgs.length === 1) return orgs[0];
  const addresses = await Promise.all(orgs.map((o) => ctx.hub.deviceAddress(o.id, deviceId)));
  const here = orgs.filter((_, i) => addresses[i] === ip);
  return here.length === 1 ? here[0] : undefined;
}

export async function handleTicketsPage(ctx: PageContext, p: PageRequest): Promise<void> {
  const path = `${ctx.basePath}tickets.php`;
  const token = formToken(p, path);
  const cookieHeaders: Record<string, string> = token.setCookie ? { "Set-Cookie": token.setCookie } : {};
  const isPost = p.req.method === "POST";
  if (!isPost && p.req.method !== "GET" && p.req.method !== "HEAD") {
    return send(p.res, 405, messageView(T.portalTitle, T.notFound), { Allow: "GET, POST" });
  }
  const visitWait = await ctx.guards.portalVisits.hit(p.ip);
  if (visitWait) return send(p.res, 429, messageView(T.portalTitle, T.tooManyPortalVisits), { "Retry-After": String(visitWait) });
  const source = isPost ? await readForm(p.req) : p.url.searchParams;
  const deviceId = normalizeDeviceId(source.get("device_id") ?? "");
  const fields = {
    formPath: path,
    csrf: token.token,
    deviceId,
    deviceName: cut(source.get("device_name"), 120),
    requesterName: cut(source.get("requester_name"), 120),
    department: cut(source.get("department"), 120),
  };
  if (!isValidDeviceId(deviceId)) return send(p.res, 400, messageView(T.portalTitle, T.unknownDevice), cookieHeaders);
  if (!isPost) return send(p.res, 200, ticketFormView(fields), cookieHeaders);

  const title = cut(source.get("title"), 120);
  const description = cut(source.get("description"), 4000);
  const retry = { ...fields, title, description };
  if (!sameOrigin(p.req) || !sameSecret(source.get("csrf") ?? undefined, readCookies(p.req).get(FORM_COOKIE))) {
    return send(p.res, 403, ticketFormView({ ...retry, error: T.formExpired }), cookieHeaders);
  }
  if (!title || !description) return send(p.res, 400, ticketFormView({ ...retry, error: T.ticketMissingFields }));
  // Counted before routing: a refused attempt costs the same as a ticket.
  if (await ctx.guards.tickets.hit(p.ip)) return send(p.res, 429, ticketFormView({ ...retry, error: T.tooManyTickets }));
  const org = await ticketOrganization(ctx, deviceId, p.ip);
  if (!org) return send(p.res, 400, ticketFormView({ ...retry, error: T.ticketUnrouted }));
  const ticket = await ctx.storage.createTicket(
    org.id,
    { deviceId, deviceName: fields.deviceName, requesterName: fields.requesterName, department: fields.department, title, description },
    ctx.clock.now(),
  );
  send(p.res, 201, ticketFormView({ ...fields, created: ticket.id }));
}
