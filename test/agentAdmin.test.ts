// Administrative requests from the agent's real page through its bridge to the executor.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AdminRequest, AdminResponse } from "../src/shared/adminChannel.js";
import { FILE_CHUNK_MAX_BYTES, type DirectoryListing, type FileChunk } from "../src/shared/adminActions.js";
import type { TessalyBridge } from "../src/shared/bridge.js";
import { connectToWindow, startAgentProcess, type AgentProcess } from "./support/agentProcess.js";

type PageWithBridge = typeof globalThis & { tessaly: TessalyBridge };

describe("administrative requests from the agent's page", () => {
  let home: string;
  let folder: string;
  let agent: AgentProcess;
  let browser: Browser;
  let page: Page;
  const execAdmin = (request: AdminRequest) =>
    page.evaluate((r) => (globalThis as PageWithBridge).tessaly.execAdmin(r), request) as Promise<AdminResponse>;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "corvane-home-"));
    folder = join(home, "pasta remota");
    mkdirSync(join(folder, "Sub"), { recursive: true });
    writeFileSync(join(folder, "relatório.txt"), "conteúdo");
    writeFileSync(join(home, "dados.bin"), Buffer.alloc(FILE_CHUNK_MAX_BYTES * 2, 0x5a));
    agent = await startAgentProcess(["--headless", "--user-data", join(home, "dados")], { HOME: home });
    ({ browser, page } = await connectToWindow(agent));
  });
  afterAll(async () => {
    await browser?.close();
    await agent?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it("lists a folder, folders first", async () => {
    const answer = await execAdmin({ id: "1-lista", action: "list_dir", dirPath: folder });
    expect(answer).toMatchObject({ id: "1-lista", ok: true });
    const listing = answer.data as DirectoryListing;
    expect(listing.dirPath).toBe(folder);
    expect(listing.entries.map((e) => [e.name, e.isDir, e.size])).toEqual([
      ["Sub", true, 0],
      ["relatório.txt", false, Buffer.byteLength("conteúdo")],
    ]);
  });

  it("runs a shell command and answers its output, and an unknown action with the fixed text", async () => {
    expect(await execAdmin({ id: "2-eco", action: "run_command", command: "echo olá do agente" })).toMatchObject({
      id: "2-eco",
      ok: true,
      data: { stdout: "olá do agente\n", exitCode: 0 },
    });
    expect(await execAdmin({ id: "3-x", action: "format_disk" })).toEqual({ id: "3-x", ok: false, error: "Ação administrativa desconhecida." });
  });

  it("answers a whole file chunk intact, though it reaches the page in pieces", async () => {
    const answer = await execAdmin({ id: "4-bloco", action: "read_file_chunk", filePath: join(home, "dados.bin"), offset: 0, length: FILE_CHUNK_MAX_BYTES });
    expect(answer).toMatchObject({ id: "4-bloco", ok: true, data: { totalSize: FILE_CHUNK_MAX_BYTES * 2, eof: false } });
    expect((answer.data as FileChunk).base64).toBe(Buffer.alloc(FILE_CHUNK_MAX_BYTES, 0x5a).toString("base64"));
  });
});
