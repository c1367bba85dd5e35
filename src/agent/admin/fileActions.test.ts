import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FILE_CHUNK_DEFAULT_BYTES, FILE_CHUNK_MAX_BYTES } from "../../shared/adminActions.js";
import { DELETE_ROOT_REFUSED_TEXT, isDiskRootForDelete, resolveAdminPath } from "./adminPaths.js";
import { listDirectory } from "./directoryListing.js";
import {
  CHUNK_TOO_LARGE_TEXT,
  createChunkWrites,
  decodeStrictBase64,
  DELETE_PATH_MISSING_TEXT,
  deletePath,
  INVALID_BASE64_TEXT,
  makeDirectory,
  NOT_A_FILE_TEXT,
  readFileChunk,
  UPLOAD_BROKEN_TEXT,
  writeFileChunk,
} from "./fileActions.js";

const root = mkdtempSync(join(tmpdir(), "corvane-admin-files-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const sandbox = () => {
  const dir = join(root, `caso-${(n += 1)}`);
  mkdirSync(dir);
  return dir;
};
const linux = (cwd: string) => ({ platform: "linux" as const, cwd });

describe("folder listing", () => {
  it("lists folders first, names without regard to case or accents, a link to a folder as no folder", async () => {
    const dir = sandbox();
    mkdirSync(join(dir, "zeta"));
    mkdirSync(join(dir, "Área"));
    writeFileSync(join(dir, "banana.txt"), "12345");
    writeFileSync(join(dir, "Abacaxi.txt"), "");
    writeFileSync(join(dir, "ábaco.txt"), "x");
    symlinkSync(join(dir, "zeta"), join(dir, "atalho"));
    symlinkSync(join(dir, "sumiu"), join(dir, "quebrado"));
    utimesSync(join(dir, "banana.txt"), 1_700_000_000, 1_700_000_000);

    const listing = await listDirectory(linux(root), dir);
    expect(listing.dirPath).toBe(dir);
    expect(listing.entries.map((e) => [e.name, e.isDir])).toEqual([
      ["Área", true],
      ["zeta", true],
      ["Abacaxi.txt", false],
      ["ábaco.txt", false],
      ["atalho", false],
      ["banana.txt", false],
    ]);
    const banana = listing.entries.find((e) => e.name === "banana.txt")!;
    expect(banana).toEqual({ name: "banana.txt", path: join(dir, "banana.txt"), isDir: false, size: 5, modifiedAt: 1_700_000_000_000 });
    expect(listing.entries.find((e) => e.name === "zeta")!.size).toBe(0);
  });

  it("normalises the folder path, starts at / when none is named, and fails on a missing folder with the system's message", async () => {
    const dir = sandbox();
    mkdirSync(join(dir, "a"));
    expect((await listDirectory(linux(dir), "a/../a/")).dirPath).toBe(join(dir, "a"));
    expect((await listDirectory(linux(dir), "")).dirPath).toBe("/");
    await expect(listDirectory(linux(dir), "falta")).rejects.toThrow(/ENOENT/);
  });
});

describe("creating and deleting", () => {
  it("creates a folder with its parents; an existing one is no error", async () => {
    const dir = sandbox();
    await makeDirectory(linux(dir), "a/b/c");
    await makeDirectory(linux(dir), join(dir, "a", "b", "c"));
    expect(existsSync(join(dir, "a", "b", "c"))).toBe(true);
  });

  it("removes exactly the named path: a folder with all it holds, a link without what it points to", async () => {
    const dir = sandbox();
    const outside = join(dir, "fora");
    mkdirSync(join(outside, "guardado"), { recursive: true });
    writeFileSync(join(outside, "guardado", "valioso.txt"), "não apagar");
    mkdirSync(join(dir, "alvo", "sub"), { recursive: true });
    writeFileSync(join(dir, "alvo", "sub", "x.bin"), "x");
    symlinkSync(outside, join(dir, "alvo", "link-para-fora"));
    symlinkSync(outside, join(dir, "atalho"));
    writeFileSync(join(dir, "vizinho.txt"), "fica");

    await deletePath(linux(dir), "atalho");
    await deletePath(linux(dir), join(dir, "alvo"));
    await deletePath(linux(dir), join(dir, "nunca-existiu"));
    expect(existsSync(join(dir, "alvo"))).toBe(false);
    expect(existsSync(join(dir, "atalho"))).toBe(false);
    expect(readFileSync(join(outside, "guardado", "valioso.txt"), "utf8")).toBe("não apagar");
    expect(readFileSync(join(dir, "vizinho.txt"), "utf8")).toBe("fica");
  });

  it("refuses a disk root, a share root, a path of three characters or fewer, and an empty path", async () => {
    for (const [platform, path] of [
      ["linux", "/"],
      ["linux", "/ab"],
      ["linux", "/usr/.."],
      ["win32", "C:\\"],
      ["win32", "d:/"],
      ["win32", "\\\\SERVIDOR\\Clones"],
      ["win32", "\\\\SERVIDOR\\Clones\\"],
    ] as const) {
      await expect(deletePath({ platform, cwd: platform === "win32" ? "C:\\Users\\ana" : "/home/ana" }, path), `${platform} ${path}`).rejects.toThrow(
        DELETE_ROOT_REFUSED_TEXT,
      );
    }
    for (const empty of ["", "   "]) await expect(deletePath(linux(sandbox()), empty)).rejects.toThrow(DELETE_PATH_MISSING_TEXT);
  });

  it.each([
    ["linux", "/usr", false],
    ["linux", "/ab", true],
    ["linux", "/", true],
    ["win32", "C:\\", true],
    ["win32", "C:\\ab", false],
    ["win32", "\\\\srv\\share\\", true],
    ["win32", "\\\\srv\\share\\pasta", false],
  ] as const)("on %s %j is a disk root for deletion: %s", (platform, path, refused) => {
    // A three-letter top-level folder is allowed by the rule; it is checked here, never deleted for real.
    expect(isDiskRootForDelete(platform, resolveAdminPath(platform, platform === "win32" ? "C:\\" : "/", path))).toBe(refused);
  });
});

describe("file chunks", () => {
  const dir = sandbox();
  const bytes = Buffer.from(Array.from({ length: 60_000 }, (_, i) => (i * 7) % 251));
  const file = join(dir, "dados.bin");
  writeFileSync(file, bytes);

  it.each([
    ["the default length", 0, undefined, 0, FILE_CHUNK_DEFAULT_BYTES, false],
    ["length 0 as the default", 100, 0, 100, FILE_CHUNK_DEFAULT_BYTES, false],
    ["at most the largest chunk", 10, 1_000_000, 10, FILE_CHUNK_MAX_BYTES, false],
    ["a negative offset from 0", -50, 10, 0, 10, false],
    ["whole parts of fractions and texts", "5.9", "3.7", 5, 3, false],
    ["the end of the file", 59_990, 100, 59_990, 10, true],
    ["nothing past the end", 70_000, 100, 70_000, 0, true],
  ])("reads %s", async (_, offset, length, from, count, eof) => {
    const chunk = await readFileChunk(linux(dir), file, offset, length);
    expect(Buffer.from(chunk.base64, "base64").equals(bytes.subarray(from, from + count))).toBe(true);
    expect(chunk.totalSize).toBe(bytes.length);
    expect(chunk.eof).toBe(eof);
  });

  it("refuses a folder and fails on a missing file with the system's message", async () => {
    await expect(readFileChunk(linux(dir), dir, 0, 10)).rejects.toThrow(NOT_A_FILE_TEXT);
    await expect(readFileChunk(linux(dir), "falta.bin", 0, 10)).rejects.toThrow(/ENOENT/);
  });

  it("writes, truncates and appends, creating the parent folders; empty Base64 makes an empty file", async () => {
    const writes = createChunkWrites();
    const target = join(dir, "novo", "pasta", "arquivo.txt");
    expect(await writeFileChunk(linux(dir), writes, target, Buffer.from("olá ").toString("base64"), false)).toBe(5);
    expect(await writeFileChunk(linux(dir), writes, target, Buffer.from("mundo").toString("base64"), true)).toBe(5);
    expect(readFileSync(target, "utf8")).toBe("olá mundo");
    expect(await writeFileChunk(linux(dir), writes, target, "", false)).toBe(0);
    expect(readFileSync(target)).toHaveLength(0);
    expect(await writeFileChunk(linux(dir), writes, join(dir, "vazio.txt"), undefined, false)).toBe(0);
    expect(readFileSync(join(dir, "vazio.txt"))).toHaveLength(0);
  });

  it("refuses Base64 that is not Base64, or too long for one chunk, and leaves the file as it was", async () => {
    const writes = createChunkWrites();
    const target = join(dir, "intacto.txt");
    writeFileSync(target, "antes");
    for (const bad of ["não é base64!", "QUJD\nREVG", "QR==", "A", 12, { base64: "QQ==" }]) {
      await expect(writeFileChunk(linux(dir), writes, target, bad, false), JSON.stringify(bad)).rejects.toThrow(INVALID_BASE64_TEXT);
    }
    const tooLong = Buffer.alloc(FILE_CHUNK_MAX_BYTES + 1).toString("base64");
    await expect(writeFileChunk(linux(dir), writes, target, tooLong, false)).rejects.toThrow(CHUNK_TOO_LARGE_TEXT);
    expect(readFileSync(target, "utf8")).toBe("antes");
  });

  it("refuses the appends after a failed chunk of a pipelined upload, so no hole is left inside the file", async () => {
    const writes = createChunkWrites();
    const target = join(dir, "envio.bin");
    const b64 = (text: string) => Buffer.from(text).toString("base64");
    const sent = [
      writeFileChunk(linux(dir), writes, target, b64("um-"), false),
      writeFileChunk(linux(dir), writes, target, "não é base64!", true),
      writeFileChunk(linux(dir), writes, target, b64("três"), true),
    ];
    const results = await Promise.allSettled(sent);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([
      3,
      INVALID_BASE64_TEXT,
      UPLOAD_BROKEN_TEXT,
    ]);
    expect(readFileSync(target, "utf8")).toBe("um-");
    // Sending the file again starts it afresh.
    expect(await writeFileChunk(linux(dir), writes, target, b64("de novo"), false)).toBe(7);
    expect(await writeFileChunk(linux(dir), writes, target, b64("!"), true)).toBe(1);
    expect(readFileSync(target, "utf8")).toBe("de novo!");
  });

  it("decodes canonical Base64 with or without its padding", () => {
    expect(decodeStrictBase64("QUJDRA==").toString()).toBe("ABCD");
    expect(decodeStrictBase64("QUJDRA").toString()).toBe("ABCD");
    expect(decodeStrictBase64("").length).toBe(0);
    expect(decodeStrictBase64(Buffer.alloc(FILE_CHUNK_MAX_BYTES, 0xff).toString("base64"))).toHaveLength(FILE_CHUNK_MAX_BYTES);
  });
});
