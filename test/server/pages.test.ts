// admin.php and tickets.php over real HTTP: login, cookies, form tokens, escaping, tickets.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startManagedServer, type ManagedServer } from "../../src/server/main.js";
import { Browser, csrfOf, loggedInBrowser } from "./support/browser.js";
import { inventoryFixture } from "./support/fixtures.js";
import { HttpAgent, postJson } from "./support/simAgent.js";

const ACME = { name: "Acme <Ltda>", serverKey: "acme-server-key-0001", adminKey: "acme-admin-key-00001" };
const HOSTILE = `<script>alert("x")</script>`;
let server: ManagedServer;
let admin: string;
let tickets: string;

beforeAll(async () => {
  server = await startManagedServer({ port: 0, config: { organizations: [ACME] }, autoSweep: false, log: () => undefined });
  admin = `${server.baseUrl}/ts-srv-94k2/admin.php`;
  tickets = `${server.baseUrl}/ts-srv-94k2/tickets.php`;
  const pc = new HttpAgent(server.url, ACME.serverKey, "123456789", HOSTILE);
  await pc.register();
  await postJson(
    server.url,
    {
      action: "inventory_update",
      deviceId: "123456789",
      deviceName: HOSTILE,
      platform: "win32",
      inventory: inventoryFixture({ username: `"><img src=x onerror=alert(1)>`, disks: [{ mount: HOSTILE, label: "", totalGb: 10, freeGb: 0.1, usedPct: 99 }] }),
    },
    { serverKey: ACME.serverKey },
  );
});
afterAll(() => server.close());

const loggedIn = () => loggedInBrowser(admin, ACME.adminKey);

describe("admin.php", () => {
  it("shows the login form under a strict policy, with an HTTP-only SameSite form cookie", async () => {
    const b = new Browser();
    const { res, text } = await b.get(admin);
    expect(res.status).toBe(200);
    const csp = res.headers.get("content-security-policy")!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain("unsafe-inline");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.getSetCookie()[0]).toMatch(/HttpOnly; SameSite=Strict/);
    expect(text).toContain("Chave do Administrador");
    expect(text).not.toContain("<script");
  });

  it("refuses a login without the form token, from a foreign origin, or with a wrong key", async () => {
    const b = new Browser();
    const { text } = await b.get(admin);
    expect((await b.post(admin, { op: "login", csrf: "forjado", adminKey: ACME.adminKey })).res.status).toBe(403);
    expect((await b.post(admin, { op: "login", csrf: csrfOf(text), adminKey: ACME.adminKey }, { Origin: "https://evil.example" })).res.status).toBe(403);
    const wrong = await b.post(admin, { op: "login", csrf: csrfOf(text), adminKey: "errada-errada-errada" });
    expect(wrong.res.status).toBe(401);
    expect(wrong.text).toContain("Chave do Administrador inválida.");
    expect(b.cookies.has("corvane_admin")).toBe(false);
  });

  it("lists machines by sector with every machine-supplied text escaped, and resolves alerts with the session's token", async () => {
    const b = await loggedIn();
    const session = b.cookies.get("corvane_admin")!;
    expect(session.length).toBeGreaterThan(30);
    const { res, text } = await b.get(admin);
    expect(res.status).toBe(200);
    expect(text).toContain("Acme &lt;Ltda&gt;");
    expect(text).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
    expect(text).toContain("&quot;&gt;&lt;img src=x onerror=alert(1)&gt;");
    expect(text).not.toMatch(/<script|<img/);
    expect(text).toContain("● Online");
    expect(text).toContain("Disco quase cheio");

    const alertId = /name="op" value="resolve_alert"><input type="hidden" name="id" value="(\d+)"/.exec(text)?.[1];
    expect(alertId).toBeDefined();
    expect((await b.post(admin, { op: "resolve_alert", id: alertId!, csrf: "outro" })).res.status).toBe(403);
    expect((await b.post(admin, { op: "resolve_alert", id: alertId!, csrf: csrfOf(text) })).res.status).toBe(303);
    expect((await b.get(admin)).text).toContain("Nenhum alerta em aberto.");

    await b.post(admin, { op: "logout", csrf: csrfOf(text) });
    const after = await fetch(admin, { headers: { Cookie: `corvane_admin=${session}` } });
    expect(await after.text()).toContain("Entrar no painel");
  });

  it("limits admin-key attempts per source", async () => {
    const s = await startManagedServer({ port: 0, config: { organizations: [ACME] }, autoSweep: false, log: () => undefined, limits: { adminKeyFailuresPerIp: { limit: 2, windowMs: 60_000 } } });
    try {
      const url = `${s.baseUrl}/ts-srv-94k2/admin.php`;
      const b = new Browser();
      const csrf = csrfOf((await b.get(url)).text);
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await b.post(url, { op: "login", csrf, adminKey: `errada-${i}-errada-errada` })).res.status);
      statuses.push((await b.post(url, { op: "login", csrf, adminKey: ACME.adminKey })).res.status);
      expect(statuses).toEqual([401, 401, 429, 429]);
    } finally {
      await s.close();
    }
  });

  it("lets the right admin key log in from an address it has worked from while wrong ones are refused there", async () => {
    const s = await startManagedServer({
      port: 0,
      config: { organizations: [ACME] },
      trustProxy: true,
      autoSweep: false,
      log: () => undefined,
      limits: { adminKeyFailuresPerIp: { limit: 2, windowMs: 60_000 } },
    });
    try {
      const url = `${s.baseUrl}/ts-srv-94k2/admin.php`;
      const office = { "X-Forwarded-For": "203.0.113.9" };
      const login = async (adminKey: string) => {
        const b = new Browser();
        const csrf = csrfOf((await b.get(url)).text);
        return (await b.post(url, { op: "login", csrf, adminKey }, office)).res;
      };
      expect((await login(ACME.adminKey)).status).toBe(303);
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await login(`errada-${i}-errada-errada`)).status);
      expect(statuses).toEqual([401, 401, 429]);
      const blocked = await login("errada-de-novo-errada");
      expect(Number(blocked.headers.get("retry-after"))).toBeGreaterThan(0);
      expect((await login(ACME.adminKey)).status).toBe(303);
    } finally {
      await s.close();
    }
  });
});

describe("tickets.php", () => {
  it("prefills the computer's identity, files the ticket, and the panel shows and closes it", async () => {
    const b = new Browser();
    const query = new URLSearchParams({ device_id: "123456789", device_name: "<b>PC</b>", requester_name: "Ana", department: "RH" });
    const form = await b.get(`${tickets}?${query}`);
    expect(form.res.status).toBe(200);
    expect(form.text.match(/<h\d>Abrir Chamado de Suporte</g)).toHaveLength(1);
    expect(form.text).toContain('value="Ana"');
    expect(form.text).toContain("&lt;b&gt;PC&lt;/b&gt;");
    expect(form.text).not.toContain("<b>PC");

    const fields = { csrf: csrfOf(form.text), device_id: "123456789", device_name: "<b>PC</b>", requester_name: "Ana", department: "RH" };
    expect((await b.post(tickets, { ...fields, title: "", description: "" })).res.status).toBe(400);
    expect((await b.post(tickets, { ...fields, csrf: "x", title: "t", description: "d" })).res.status).toBe(403);
    const created = await b.post(tickets, { ...fields, title: "Impressora <parada>", description: "Não imprime" });
    expect(created.res.status).toBe(201);
    expect(created.text).toMatch(/Chamado nº \d+ registrado/);

    const adminBrowser = await loggedIn();
    const panel = (await adminBrowser.get(admin)).text;
    expect(panel).toContain("Impressora &lt;parada&gt;");
    expect(panel).toContain("Chamados (1 em aberto)");
    const id = /name="op" value="close_ticket"><input type="hidden" name="id" value="(\d+)"/.exec(panel)?.[1];
    expect((await adminBrowser.post(admin, { op: "close_ticket", id: id!, csrf: csrfOf(panel) })).res.status).toBe(303);
    expect((await adminBrowser.get(admin)).text).toContain("Chamados (0 em aberto)");
  });

  it("refuses a portal link without a valid computer ID", async () => {
    const r = await fetch(`${tickets}?device_name=x`);
    expect(r.status).toBe(400);
    expect(await r.text()).toContain("não é reconhecido");
  });
});

describe("the panel in a real browser", () => {
  it("logs in through the form and shows the machines, then files a ticket from the portal", async () => {
    const { chromium } = await import("playwright-core");
    const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
    try {
      const page = await browser.newPage();
      await page.goto(admin);
      await page.fill("input[name=adminKey]", ACME.adminKey);
      await Promise.all([page.waitForNavigation(), page.click("button[type=submit]")]);
      const panel = await page.content();
      expect(panel).not.toContain("O formulário expirou");
      expect(panel).toContain("123 456 789");
      // The hostile inventory texts arrive as text, never as markup.
      expect(await page.locator("script").count()).toBe(0);

      await page.goto(`${tickets}?device_id=123456789&device_name=PC&requester_name=Ana&department=TI`);
      await page.fill("input[name=title]", "Impressora parada");
      await page.fill("textarea[name=description]", "Não imprime desde ontem.");
      await Promise.all([page.waitForNavigation(), page.click("button[type=submit]")]);
      expect(await page.content()).not.toContain("O formulário expirou");
      expect(await page.locator("textarea[name=description]").count()).toBe(0);
    } finally {
      await browser.close();
    }
  });
});
