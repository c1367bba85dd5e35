import { afterEach, describe, expect, it } from "vitest";
import { sendJson, startLoopbackHttp, type LoopbackHttpServer } from "../../../test/support/loopbackHttp.js";
import { beginBackupOperation, cancelActiveBackup, endBackupOperation, isCancelError } from "./backupState.js";
import { httpRequest, USER_AGENT } from "./httpRequest.js";

const servers: LoopbackHttpServer[] = [];
const serve = async (...args: Parameters<typeof startLoopbackHttp>) => {
  const server = await startLoopbackHttp(...args);
  servers.push(server);
  return server;
};

afterEach(async () => {
  endBackupOperation();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe("httpRequest", () => {
  it("sends the default headers, lets the caller override them, and counts the body's bytes", async () => {
    const server = await serve((_request, response) => sendJson(response, 200, { ok: true }));
    const reply = await httpRequest(`${server.origin}/x`, {
      method: "PUT",
      headers: { accept: "application/json", "Content-Type": "application/octet-stream" },
      body: "ção",
    });
    expect(reply).toMatchObject({ ok: true, status: 200 });
    expect(JSON.parse(reply.buffer.toString())).toEqual({ ok: true });
    const [received] = server.requests;
    expect(received?.method).toBe("PUT");
    expect(received?.headers["user-agent"]).toBe(USER_AGENT);
    expect(received?.headers.accept).toBe("application/json");
    expect(received?.headers["content-length"]).toBe("5");
    expect(received?.body.toString()).toBe("ção");
  });

  it("gives a non-2xx answer back as a result, not a failure", async () => {
    const server = await serve((_request, response) => {
      response.writeHead(503);
      response.end("ocupado");
    });
    const reply = await httpRequest(server.origin);
    expect(reply.ok).toBe(false);
    expect(reply.status).toBe(503);
    expect(reply.buffer.toString()).toBe("ocupado");
  });

  it("follows a relative redirect with the same method, headers and body", async () => {
    const server = await serve((request, response) => {
      if (request.path === "/start") {
        response.writeHead(307, { Location: "/moved" });
        response.end("descartado");
        return;
      }
      sendJson(response, 200, { ok: true, got: request.body.toString() });
    });
    const reply = await httpRequest(`${server.origin}/start`, { method: "POST", headers: { "X-Test": "1" }, body: "{\"a\":1}" });
    expect(JSON.parse(reply.buffer.toString())).toEqual({ ok: true, got: "{\"a\":1}" });
    expect(server.requests.map((r) => [r.method, r.path, r.headers["x-test"]])).toEqual([
      ["POST", "/start", "1"],
      ["POST", "/moved", "1"],
    ]);
  });

  it("after three redirects gives the fourth redirect back as its answer", async () => {
    const server = await serve((request, response) => {
      const hop = Number(request.path.slice(1));
      response.writeHead(302, { Location: `/${hop + 1}` });
      response.end();
    });
    const reply = await httpRequest(`${server.origin}/0`);
    expect(reply).toMatchObject({ ok: false, status: 302 });
    expect(server.requests.map((r) => r.path)).toEqual(["/0", "/1", "/2", "/3"]);
  });

  it("ends a request that stays silent for the idle time with the time-out sentence", async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200, { "Content-Length": "10" });
      response.write("abc");
      // the rest of the body never comes
    });
    await expect(httpRequest(server.origin, { timeoutMs: 200 })).rejects.toThrow(
      "Tempo limite excedido na comunicação HTTPS do Cloud Backup.",
    );
  });

  it("counts silence, not total time: a body that keeps trickling in arrives whole", async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200, { "Content-Length": "6" });
      let sent = 0;
      const timer = setInterval(() => {
        response.write("x");
        sent += 1;
        if (sent === 6) {
          clearInterval(timer);
          response.end();
        }
      }, 50);
    });
    const reply = await httpRequest(server.origin, { timeoutMs: 400 });
    expect(reply.buffer.toString()).toBe("xxxxxx");
  });

  it("a body cut short by the server is a failure, not a short answer", async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200, { "Content-Length": "10" });
      response.write("abc", () => response.socket?.destroy());
    });
    await expect(httpRequest(server.origin)).rejects.toThrow();
  });

  it("keeps connections alive between requests to one host", async () => {
    const ports: number[] = [];
    const server = await serve((_request, response) => {
      ports.push(response.socket?.remotePort ?? 0);
      sendJson(response, 200, { ok: true });
    });
    await httpRequest(server.origin);
    await httpRequest(server.origin);
    expect(ports).toHaveLength(2);
    expect(ports[1]).toBe(ports[0]);
  });
});

describe("httpRequest and cancellation", () => {
  it("a cancellable request in flight is aborted by a cancel request", async () => {
    const server = await serve(() => undefined);
    beginBackupOperation();
    const pending = httpRequest(server.origin, { cancellable: true });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(1);
    expect(cancelActiveBackup().cancelled).toBe(true);
    await expect(pending).rejects.toSatisfy(isCancelError);
  });

  it("a download already streaming its body is cut short by a cancel request", async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200, { "Content-Length": "1000" });
      response.write("início");
    });
    beginBackupOperation();
    const pending = httpRequest(server.origin, { cancellable: true });
    await expect.poll(() => server.requests.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    cancelActiveBackup();
    await expect(pending).rejects.toSatisfy(isCancelError);
  });

  it("once cancelled, a cancellable request fails without being sent; a plain one still goes", async () => {
    const server = await serve((_request, response) => sendJson(response, 200, { ok: true }));
    beginBackupOperation();
    cancelActiveBackup();
    await expect(httpRequest(server.origin, { cancellable: true })).rejects.toSatisfy(isCancelError);
    expect(server.requests).toHaveLength(0);
    await expect(httpRequest(server.origin)).resolves.toMatchObject({ ok: true });
  });
});
