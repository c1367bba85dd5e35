import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLoopbackHttp, type LoopbackHttpServer } from "../../../test/support/loopbackHttp.js";
import { UPDATER_USER_AGENT, downloadFileWithSha256, httpGetBuffer } from "./httpGet.js";

const BODY = Buffer.alloc(300_000, 7);
const BODY_SHA = createHash("sha256").update(BODY).digest("hex");

let server: LoopbackHttpServer;
let dir: string;

beforeAll(async () => {
  server = await startLoopbackHttp((request, response) => {
    const [route, rest] = [request.path.split("/")[1], request.path.split("/").slice(2).join("/")];
    if (route === "hop") {
      const left = Number(rest);
      response.writeHead(left === 0 ? 200 : [301, 302, 303, 307, 308][left % 5]!, left === 0 ? {} : { Location: `/hop/${left - 1}` });
      response.end(left === 0 ? `${request.method} ${request.body.toString()}` : "");
    } else if (route === "file") {
      response.writeHead(200, { "Content-Length": BODY.length });
      response.end(BODY);
    } else if (route === "cut") {
      // Promises the whole file, sends half, then drops the connection.
      response.writeHead(200, { "Content-Length": BODY.length });
      response.write(BODY.subarray(0, BODY.length / 2), () => response.socket?.destroy());
    } else if (route === "stall") {
      response.writeHead(200, { "Content-Length": BODY.length });
      response.write(BODY.subarray(0, 1000));
    } else if (route === "silent") {
      // Never answers.
    } else {
      response.writeHead(404);
      response.end("não há");
    }
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "updater-http-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("httpGetBuffer", () => {
  it("follows up to three redirects of every kind with the same method and body, and sends the updater's headers", async () => {
    const answer = await httpGetBuffer(`${server.origin}/hop/3`, { method: "POST", body: "corpo" });
    expect(answer).toMatchObject({ ok: true, status: 200 });
    expect(answer.buffer.toString()).toBe("POST corpo");
    expect(server.requests.at(-1)?.headers).toMatchObject({ "user-agent": UPDATER_USER_AGENT, accept: "*/*" });
  });

  it("answers the fourth redirect as it is, and a 404 as a response, not a failure", async () => {
    expect(await httpGetBuffer(`${server.origin}/hop/4`)).toMatchObject({ ok: false, status: 302 });
    expect(await httpGetBuffer(`${server.origin}/nada`)).toMatchObject({ ok: false, status: 404 });
  });

  it("gives up on a silent server with the check's time-out text", async () => {
    await expect(httpGetBuffer(`${server.origin}/silent`, { timeoutMs: 200 })).rejects.toThrow("Tempo limite excedido ao verificar atualizações.");
  });

  it("refuses an address that is not http(s)", async () => {
    await expect(httpGetBuffer("file:///etc/passwd")).rejects.toThrow("Endereço de download inválido.");
  });
});

describe("downloadFileWithSha256", () => {
  it("writes the body to the file and hashes it on the way", async () => {
    const file = path.join(dir, "pacote.deb");
    expect(await downloadFileWithSha256(`${server.origin}/file`, file)).toEqual({ size: BODY.length, sha256: BODY_SHA });
    expect((await readFile(file)).equals(BODY)).toBe(true);
  });

  it.each([
    ["a status outside 2xx", "/nada", 180_000, "Falha ao baixar instalador (HTTP 404)."],
    ["a connection cut mid-body", "/cut", 180_000, "A conexão foi encerrada antes do fim do download."],
    ["a body that stops arriving", "/stall", 300, "Tempo limite excedido ao baixar o instalador de atualização."],
  ])("fails on %s and leaves no file", async (_name, route, timeoutMs, message) => {
    await expect(downloadFileWithSha256(`${server.origin}${route}`, path.join(dir, "pacote.deb"), timeoutMs)).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual([]);
  });

  it("never writes through a file that is already there (a planted link in a shared temporary folder)", async () => {
    const file = path.join(dir, "pacote.deb");
    await downloadFileWithSha256(`${server.origin}/file`, file);
    await expect(downloadFileWithSha256(`${server.origin}/file`, file)).rejects.toThrow(/EEXIST/);
    expect(existsSync(file)).toBe(true);
  });
});
