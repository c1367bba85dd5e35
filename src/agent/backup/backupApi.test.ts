import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sendJson, startLoopbackHttp, type LoopbackHttpServer, type ReceivedRequest } from "../../../test/support/loopbackHttp.js";
import type { StoredConfig } from "../../shared/config.js";
import { LEGACY_MANAGED_HOST, MANAGED_PATH, PRIMARY_MANAGED_HOST, resetHostPreference } from "../../shared/protocol.js";
import { callBackupApi, fetchBackupPolicy, listBackupSnapshots, saveBackupPolicy, type BackupApiOptions } from "./backupApi.js";
import { httpRequest } from "./httpRequest.js";

type Answer = (request: ReceivedRequest, response: ServerResponse) => void;
const json = (status: number, body: unknown): Answer => (_request, response) => sendJson(response, status, body);
const raw = (status: number, text: string): Answer => (_request, response) => {
  response.writeHead(status, { "Content-Type": "text/html" });
  response.end(text);
};

const MANAGED_URL = `https://${PRIMARY_MANAGED_HOST}${MANAGED_PATH}`;
const config = { signalingUrl: MANAGED_URL, serverKey: "  chave-org  ", adminKey: "" };

let primary: LoopbackHttpServer;
let legacy: LoopbackHttpServer;
let answers: { primary: Answer; legacy: Answer };
const order: string[] = [];
const logLines: string[] = [];

/** Both managed hosts, each on its own loopback server; everything else goes out unchanged. */
const options: BackupApiOptions = {
  request: (url, init, redirects) => {
    const parsed = new URL(url);
    const host = parsed.hostname === PRIMARY_MANAGED_HOST ? primary : parsed.hostname === LEGACY_MANAGED_HOST ? legacy : undefined;
    if (host) order.push(parsed.hostname);
    return httpRequest(host ? `${host.origin}${parsed.pathname}${parsed.search}` : url, init, redirects);
  },
  log: (line) => logLines.push(line),
};

beforeEach(async () => {
  resetHostPreference();
  order.length = 0;
  logLines.length = 0;
  answers = { primary: json(200, { ok: true }), legacy: json(200, { ok: true }) };
  primary = await startLoopbackHttp((request, response) => answers.primary(request, response));
  legacy = await startLoopbackHttp((request, response) => answers.legacy(request, response));
});

afterEach(async () => {
  await Promise.all([primary.close(), legacy.close()]);
});

const getPolicy = () => callBackupApi(config, { action: "backup_get_policy", deviceId: "123456789" }, options);

describe("callBackupApi envelope", () => {
  it("posts the keys as headers and after the action's own fields, which cannot replace them", async () => {
    const withAdmin = { ...config, adminKey: " admin-org " };
    const payload = { action: "backup_get_policy" as const, deviceId: "123456789", apiKey: "forjada" };
    await callBackupApi(withAdmin, payload, options);
    const [received] = primary.requests;
    expect(received?.method).toBe("POST");
    expect(received?.path).toBe(MANAGED_PATH);
    expect(received?.headers["content-type"]).toBe("application/json");
    expect(received?.headers["x-tessaly-key"]).toBe("chave-org");
    expect(received?.headers["x-tessaly-admin-key"]).toBe("admin-org");
    expect(received?.body.toString()).toBe(
      JSON.stringify({ action: "backup_get_policy", deviceId: "123456789", apiKey: "chave-org", adminKey: "admin-org" }),
    );
  });

  it("leaves the administrator key out when none is configured", async () => {
    await getPolicy();
    const [received] = primary.requests;
    expect(received?.headers["x-tessaly-admin-key"]).toBeUndefined();
    expect(JSON.parse(received?.body.toString() ?? "{}")).not.toHaveProperty("adminKey");
  });

  it.each([
    ["a socket URL", { ...config, signalingUrl: "wss://exemplo.com.br/ws" }, "Cloud Backup requer servidor HTTPS Corvane configurado."],
    ["a blank server key", { ...config, serverKey: "   " }, "Cloud Backup requer a chave do servidor da organização nas configurações."],
  ])("refuses %s without sending anything", async (_name, settings, message) => {
    await expect(callBackupApi(settings, { action: "backup_get_policy", deviceId: "1" }, options)).rejects.toThrow(message);
    expect(order).toEqual([]);
  });

  it("an organisation's own server URL is the only candidate", async () => {
    const own = { ...config, signalingUrl: `${primary.origin}/ts-srv-94k2/signal.php` };
    answers.primary = json(502, { ok: false, error: "indisponível" });
    await expect(callBackupApi(own, { action: "backup_get_policy", deviceId: "1" }, options)).rejects.toThrow("indisponível");
    expect(primary.requests).toHaveLength(1);
  });
});

describe("callBackupApi fail-over", () => {
  it.each<[string, Answer, string]>([
    ["403 with the server's text", json(403, { ok: false, error: "Chave do servidor recusada." }), "Chave do servidor recusada."],
    ["401 without a text", json(401, { ok: false }), "Erro HTTP 401 na API de Cloud Backup."],
    ["200 with ok false", json(200, { ok: false, error: "Cota de armazenamento esgotada." }), "Cota de armazenamento esgotada."],
    ["400 with ok false", json(400, { ok: false, error: "Campo inválido." }), "Campo inválido."],
    ["429 with no text", json(429, { ok: false }), "Erro HTTP 429 na API de Cloud Backup."],
  ])("a live server's refusal (%s) ends the call on the first host", async (_name, answer, message) => {
    answers.primary = answer;
    await expect(getPolicy()).rejects.toThrow(message);
    expect(order).toEqual([PRIMARY_MANAGED_HOST]);
  });

  it.each<[string, Answer]>([
    ["502", json(502, { ok: false, error: "Bad gateway" })],
    ["404", json(404, { ok: false })],
    ["a page that is no JSON", raw(200, "<html>manutenção</html>")],
    ["JSON without a boolean ok", json(200, { status: "ok" })],
    ["403 from a proxy that sends no JSON", raw(403, "Forbidden")],
  ])("%s from the first host moves on to the legacy host, which is then preferred", async (_name, answer) => {
    answers.primary = answer;
    answers.legacy = json(200, { ok: true, r2Configured: true });
    await expect(getPolicy()).resolves.toEqual({ ok: true, r2Configured: true });
    expect(order).toEqual([PRIMARY_MANAGED_HOST, LEGACY_MANAGED_HOST]);
    order.length = 0;
    await getPolicy();
    expect(order).toEqual([LEGACY_MANAGED_HOST]);
  });

  it("a refusal from the legacy host after a server error on the primary makes the legacy host the preferred one", async () => {
    answers.primary = json(502, { ok: false });
    answers.legacy = json(403, { ok: false, error: "Chave do administrador recusada." });
    await expect(getPolicy()).rejects.toThrow("Chave do administrador recusada.");
    order.length = 0;
    answers.legacy = json(200, { ok: true });
    await getPolicy();
    expect(order).toEqual([LEGACY_MANAGED_HOST]);
  });

  it("when every host fails, the last recorded error is the one shown", async () => {
    answers.primary = json(503, { ok: false, error: "Primário em manutenção." });
    answers.legacy = raw(500, "erro");
    await expect(getPolicy()).rejects.toThrow("Resposta inválida do servidor de Cloud Backup (HTTP 500).");
    answers.legacy = json(500, { ok: false });
    await expect(getPolicy()).rejects.toThrow("Erro HTTP 500 na API de Cloud Backup.");
  });

  it("hosts that cannot be reached give the communication sentence, and the cause goes to the log only", async () => {
    await Promise.all([primary.close(), legacy.close()]);
    await expect(getPolicy()).rejects.toThrow("Falha de comunicação com o servidor de Cloud Backup.");
    expect(logLines).toHaveLength(2);
    expect(logLines.join("\n")).toMatch(/^\[backup\] acesso/);
    expect(logLines.join("\n")).not.toContain("chave-org");
  });
});

describe("policy and list calls", () => {
  const stored = { ...config, deviceId: "987654321" } as StoredConfig;
  const context = { ...options, loadConfig: async () => stored };
  const sent = () => primary.requests.map((r) => JSON.parse(r.body.toString()) as Record<string, unknown>);

  it("send this computer's device ID; a save sends the patch after it and cannot change it", async () => {
    await fetchBackupPolicy(context);
    await saveBackupPolicy(context, { enabled: true, scheduleHour: 7, deviceId: "111111111" } as never);
    await listBackupSnapshots(context);
    await listBackupSnapshots(context, false);
    const bodies = sent();
    expect(bodies.map((b) => [b.action, b.deviceId])).toEqual([
      ["backup_get_policy", "987654321"],
      ["backup_save_policy", "987654321"],
      ["backup_list_snapshots", "987654321"],
      ["backup_list_snapshots", "987654321"],
    ]);
    expect(Object.keys(bodies[1] ?? {})).toEqual(["action", "deviceId", "enabled", "scheduleHour", "apiKey"]);
    expect(bodies.slice(2).map((b) => b.allOrg)).toEqual([true, false]);
  });
});
