import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync, chmodSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { solidPng } from "../../../test/support/png.js";
import { UNAVAILABLE_CLIPBOARD, type ClipboardBackend } from "./backend.js";
import { readClipboardFileBytes } from "./clipboardFiles.js";
import { createClipboardService } from "./clipboardService.js";

const MIB = 1024 * 1024;
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
function tempDir(): string {
  const root = mkdtempSync(join(tmpdir(), "corvane-clipsvc-"));
  roots.push(root);
  return root;
}

/** An in-memory clipboard whose writes can be made to fail, recording every write and every wait. */
function fakeClipboard(overrides: Partial<ClipboardBackend> = {}) {
  const state = { text: "", writes: [] as string[], sleeps: [] as number[], dropLists: [] as string[][], failWrites: 0 };
  const backend: ClipboardBackend = {
    ...UNAVAILABLE_CLIPBOARD,
    readText: async () => state.text,
    writeText: async (text) => {
      state.writes.push(text);
      if (state.failWrites-- > 0) return false;
      state.text = text;
      return true;
    },
    writeFilePaths: async (paths) => {
      state.dropLists.push([...paths]);
      return true;
    },
    ...overrides,
  };
  const sleep = async (ms: number) => {
    state.sleeps.push(ms);
  };
  return { state, backend, sleep };
}

describe("writeClipboard", () => {
  it("answers true without writing when the clipboard holds the text with other line ends", async () => {
    const { state, backend, sleep } = fakeClipboard();
    state.text = "um\ndois";
    const service = createClipboardService({ backend, tempRoot: tempDir(), sleep });
    expect(await service.writeClipboard("um\r\ndois")).toBe(true);
    expect(state.writes).toEqual([]);
  });

  it("clears with an empty text at the first attempt", async () => {
    const { state, backend, sleep } = fakeClipboard();
    state.text = "antigo";
    const service = createClipboardService({ backend, tempRoot: tempDir(), sleep });
    expect(await service.writeClipboard(undefined)).toBe(true);
    expect(state).toMatchObject({ text: "", writes: [""], sleeps: [] });
  });

  it.each([
    ["succeeds at the third attempt", 2, true, ["x", "x", "x"], [45, 90]],
    ["gives up after four attempts", 9, false, ["x", "x", "x", "x"], [45, 90, 140]],
  ])("%s", async (_, failWrites, expected, writes, sleeps) => {
    const { state, backend, sleep } = fakeClipboard();
    state.failWrites = failWrites;
    const service = createClipboardService({ backend, tempRoot: tempDir(), sleep });
    expect(await service.writeClipboard("x")).toBe(expected);
    expect(state.writes).toEqual(writes);
    expect(state.sleeps).toEqual(sleeps);
  });

  it("does not trust a write the read-back contradicts", async () => {
    const { state, backend, sleep } = fakeClipboard({ writeText: async () => true });
    state.text = "outro";
    const service = createClipboardService({ backend, tempRoot: tempDir(), sleep });
    expect(await service.writeClipboard("x")).toBe(false);
  });
});

describe("clipboard pictures", () => {
  const oversized = Buffer.concat([solidPng(8, 8), Buffer.alloc(10 * MIB)]);
  it.each([
    ["a PNG at most 10 MiB", solidPng(4, 4), true],
    ["a PNG over 10 MiB", oversized, false],
    ["bytes that are not a PNG", Buffer.from("not a picture"), false],
    ["no bytes", Buffer.alloc(0), false],
  ])("writing %s", async (_, bytes, expected) => {
    const written: Buffer[] = [];
    const { backend, sleep } = fakeClipboard({ writeImage: async (png) => (written.push(png), true) });
    const service = createClipboardService({ backend, tempRoot: tempDir(), sleep });
    expect(await service.writeClipboardImage(bytes)).toBe(expected);
    expect(written.length).toBe(expected ? 1 : 0);
  });

  it("retries a failed picture write at 60 and 120 ms", async () => {
    const { state, backend, sleep } = fakeClipboard({ writeImage: async () => false });
    const service = createClipboardService({ backend, tempRoot: tempDir(), sleep });
    expect(await service.writeClipboardImage(solidPng(1, 1))).toBe(false);
    expect(state.sleeps).toEqual([60, 120]);
  });

  it.each([
    ["a picture over 10 MiB", async () => oversized, null],
    ["an empty read", async () => Buffer.alloc(0), null],
    ["a failing read", async () => Promise.reject(new Error("x")), null],
  ])("reading %s gives null", async (_, readImage, expected) => {
    const { backend } = fakeClipboard({ readImage });
    expect(await createClipboardService({ backend, tempRoot: tempDir() }).readClipboardImage()).toBe(expected);
  });
});

describe("clipboard files", () => {
  it("takes files in order within 100 MiB, skipping empty, missing and too large ones", async () => {
    const dir = tempDir();
    const file = (name: string, size: number) => {
      const p = join(dir, name);
      writeFileSync(p, "");
      truncateSync(p, size);
      return p;
    };
    const paths = [file("60.bin", 60 * MIB), file("vazio.txt", 0), file("50.bin", 50 * MIB), join(dir, "sumiu"), dir, file("30.bin", 30 * MIB)];
    const { backend } = fakeClipboard({ fileHint: async () => "hint", readFilePaths: async () => paths });
    const files = await createClipboardService({ backend, tempRoot: dir }).readClipboardFiles();
    expect(files.map((f) => f.name)).toEqual(["60.bin", "30.bin"]);
    expect(files.reduce((sum, f) => sum + f.size, 0)).toBe(90 * MIB);
    expect(files.every((f) => Number.isInteger(f.mtimeMs))).toBe(true);
  });

  it("reads no list while the hint is empty", async () => {
    const { backend } = fakeClipboard({ readFilePaths: async () => Promise.reject(new Error("must not be read")) });
    expect(await createClipboardService({ backend, tempRoot: tempDir() }).readClipboardFiles()).toEqual([]);
  });

  it("reads the bytes of a file of 1 byte to 100 MiB only", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "a.txt"), "abc");
    writeFileSync(join(dir, "vazio"), "");
    writeFileSync(join(dir, "grande"), "");
    truncateSync(join(dir, "grande"), 100 * MIB + 1);
    expect((await readClipboardFileBytes(join(dir, "a.txt")))?.toString()).toBe("abc");
    for (const name of ["vazio", "grande", "sumiu", "."]) expect(await readClipboardFileBytes(join(dir, name))).toBeNull();
  });
});

describe("saveReceivedClipboardFile", () => {
  const received = (batchIndex: number, name: string, batchId = "lote") => ({
    batchId,
    batchIndex,
    batchTotal: 3,
    name,
    bytes: Buffer.from(name),
  });

  it("completes a batch of three at index 2 even when the second file never came", async () => {
    const root = join(tempDir(), "TessalyClipboard");
    const { state, backend } = fakeClipboard();
    const service = createClipboardService({ backend, tempRoot: root });
    expect(await service.saveReceivedClipboardFile(received(0, "a.txt"))).toMatchObject({ ready: false, hint: "" });
    const done = await service.saveReceivedClipboardFile(received(2, "c.txt"));
    const paths = [join(root, "lote", "a.txt"), join(root, "lote", "c.txt")];
    // Off Windows without a hint of the platform's own, the first path stands in for it.
    expect(done).toEqual({ ready: true, savedPath: paths[1], allPaths: paths, hint: paths[0] });
    expect(state.dropLists).toEqual([paths]);
    // The batch was dropped: the same name starts a new one.
    expect((await service.saveReceivedClipboardFile(received(0, "d.txt"))).allPaths).toEqual([join(root, "lote", "d.txt")]);
  });

  it("replaces a file sent twice and lists it once", async () => {
    const root = tempDir();
    const service = createClipboardService({ backend: fakeClipboard().backend, tempRoot: root });
    await service.saveReceivedClipboardFile({ ...received(0, "a.txt"), bytes: Buffer.from("primeiro") });
    const again = await service.saveReceivedClipboardFile({ ...received(0, "a.txt"), bytes: Buffer.from("segundo") });
    expect(again.allPaths).toEqual([join(root, "lote", "a.txt")]);
    expect(readFileSync(join(root, "lote", "a.txt"), "utf8")).toBe("segundo");
  });

  it("names an unnamed batch after the time and keeps every name inside its batch folder", async () => {
    const root = tempDir();
    const service = createClipboardService({ backend: fakeClipboard().backend, tempRoot: root, now: () => 1700000000000 });
    const saved = await service.saveReceivedClipboardFile({ batchId: "", batchIndex: 0, batchTotal: 1, name: "../../etc/passwd", bytes: Buffer.from("x") });
    expect(saved.savedPath).toBe(join(root, "b-1700000000000", "passwd"));
  });

  it("rejects when the temporary root is a folder another user could write to", async () => {
    const root = join(tempDir(), "TessalyClipboard");
    mkdirSync(root);
    chmodSync(root, 0o777);
    const service = createClipboardService({ backend: fakeClipboard().backend, tempRoot: root });
    await expect(service.saveReceivedClipboardFile(received(0, "a.txt"))).rejects.toThrow();
  });
});
