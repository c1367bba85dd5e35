import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RECEIVED_FILE_SLICE_BYTES } from "../shared/bridge.js";
import {
  createReceivedFileStore,
  RECEIVED_FILE_IDLE_TIMEOUT_MS,
  RECEIVED_FILE_TEXTS,
  receivedFilesFolder,
  type IdleTimers,
} from "./receivedFiles.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function folder(): string {
  const root = mkdtempSync(join(tmpdir(), "corvane-received-"));
  roots.push(root);
  return join(root, "Downloads", "Tessaly");
}

/** Timers fired by hand: the idle time-out without waiting for it. */
function handTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  const timers: IdleTimers = {
    setTimeout: (callback, ms) => {
      next += 1;
      pending.set(next, { callback, ms });
      return next as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (handle) => void pending.delete(handle as unknown as number),
  };
  const fireAll = () => {
    for (const [id, entry] of [...pending]) {
      pending.delete(id);
      entry.callback();
    }
  };
  return { timers, pending, fireAll };
}

async function save(store: ReturnType<typeof createReceivedFileStore>, name: string, bytes: Buffer, sliceBytes = RECEIVED_FILE_SLICE_BYTES) {
  const { uploadId } = await store.begin(name, bytes.length);
  for (let offset = 0; offset < bytes.length; offset += sliceBytes) {
    await store.append(uploadId, offset, bytes.subarray(offset, offset + sliceBytes).toString("base64"));
  }
  return store.finish(uploadId);
}

describe("received files", () => {
  it("writes the slices byte for byte and gives a second file of the same name the next free name", async () => {
    const target = folder();
    const store = createReceivedFileStore({ folder: target, platform: "linux" });
    const bytes = randomBytes(2 * RECEIVED_FILE_SLICE_BYTES + 12_345);
    const first = await save(store, "relatório.pdf", bytes);
    const second = await save(store, "../relatório.pdf", Buffer.from("outro"));
    const third = await save(store, "relatório.pdf", Buffer.alloc(0));
    expect(first).toEqual({ savedPath: join(target, "relatório.pdf"), fileName: "relatório.pdf" });
    expect(second).toEqual({ savedPath: join(target, "relatório (1).pdf"), fileName: "relatório (1).pdf" });
    expect(third.fileName).toBe("relatório (2).pdf");
    expect(readFileSync(first.savedPath).equals(bytes)).toBe(true);
    expect(readFileSync(second.savedPath, "utf8")).toBe("outro");
    expect(readFileSync(third.savedPath)).toHaveLength(0);
    // Nothing temporary is left behind.
    expect(readdirSync(target).sort()).toEqual(["relatório (1).pdf", "relatório (2).pdf", "relatório.pdf"]);
  });

  it("saves an empty name as arquivo.bin and a dot file without an extension", async () => {
    const store = createReceivedFileStore({ folder: folder(), platform: "linux" });
    expect((await save(store, "", Buffer.from("x"))).fileName).toBe("arquivo.bin");
    await save(store, ".bashrc", Buffer.from("a"));
    expect((await save(store, ".bashrc", Buffer.from("b"))).fileName).toBe(".bashrc (1)");
  });

  it("refuses what would corrupt the file: a slice out of order, bad base64, too many bytes, a short file", async () => {
    const target = folder();
    const store = createReceivedFileStore({ folder: target, platform: "linux", maxFileBytes: 10 });
    await expect(store.begin("grande.bin", 11)).rejects.toThrow(RECEIVED_FILE_TEXTS.tooLarge);
    await expect(store.begin("x", -1)).rejects.toThrow(RECEIVED_FILE_TEXTS.badSize);

    const { uploadId } = await store.begin("a.bin", 6);
    await expect(store.append(uploadId, 3, "YWJj")).rejects.toThrow(RECEIVED_FILE_TEXTS.badSlice);
    await expect(store.append(uploadId, 0, "not base64!")).rejects.toThrow(RECEIVED_FILE_TEXTS.badSlice);
    await store.append(uploadId, 0, "YWJj");
    await expect(store.append(uploadId, 3, "YWJjZGVm")).rejects.toThrow(RECEIVED_FILE_TEXTS.tooLarge);
    await expect(store.finish(uploadId)).rejects.toThrow(RECEIVED_FILE_TEXTS.incomplete);
    // A failed finish drops the transfer and its temporary file; the name was never taken.
    await expect(store.append(uploadId, 3, "ZGVm")).rejects.toThrow(RECEIVED_FILE_TEXTS.unknownUpload);
    expect(readdirSync(target)).toEqual([]);
    await expect(store.finish("nunca-existiu")).rejects.toThrow(RECEIVED_FILE_TEXTS.unknownUpload);
  });

  it("writes slices sent without waiting in the order they arrived", async () => {
    const store = createReceivedFileStore({ folder: folder(), platform: "linux" });
    const { uploadId } = await store.begin("b.txt", 6);
    await Promise.all([store.append(uploadId, 0, "YWJj"), store.append(uploadId, 3, "ZGVm")]);
    const saved = await store.finish(uploadId);
    expect(readFileSync(saved.savedPath, "utf8")).toBe("abcdef");
  });

  it("drops a transfer the page stopped feeding, and everything unfinished on dispose", async () => {
    const target = folder();
    const { timers, pending, fireAll } = handTimers();
    const store = createReceivedFileStore({ folder: target, platform: "linux", timers });
    const idle = await store.begin("parado.bin", 3);
    expect([...pending.values()].map((entry) => entry.ms)).toEqual([RECEIVED_FILE_IDLE_TIMEOUT_MS]);
    expect(readdirSync(target)).toHaveLength(1);
    fireAll();
    await expect.poll(() => readdirSync(target)).toEqual([]);
    await expect(store.append(idle.uploadId, 0, "YWJj")).rejects.toThrow(RECEIVED_FILE_TEXTS.unknownUpload);

    await store.begin("a.bin", 3);
    await store.begin("b.bin", 3);
    await store.dispose();
    expect(readdirSync(target)).toEqual([]);
    expect(pending.size).toBe(0);
  });

  it("removes temporary files an agent left behind when it died mid-transfer, and only those", async () => {
    const target = folder();
    mkdirSync(target, { recursive: true });
    const stale = join(target, `.${"a".repeat(24)}.corvane-part`);
    const live = join(target, `.${"b".repeat(24)}.corvane-part`);
    const mine = join(target, "notas.corvane-part");
    for (const file of [stale, live, mine]) writeFileSync(file, "x");
    const old = new Date(Date.now() - RECEIVED_FILE_IDLE_TIMEOUT_MS - 60_000);
    utimesSync(stale, old, old);
    utimesSync(mine, old, old);
    const store = createReceivedFileStore({ folder: target, platform: "linux" });
    await save(store, "novo.txt", Buffer.from("n"));
    expect(readdirSync(target).sort()).toEqual([`.${"b".repeat(24)}.corvane-part`, "notas.corvane-part", "novo.txt"]);
  });

  it("keeps received files in Downloads/Tessaly", () => {
    expect(receivedFilesFolder({ platform: "linux", env: {}, homeDir: "/home/ana" })).toBe("/home/ana/Downloads/Tessaly");
    expect(receivedFilesFolder({ platform: "darwin", env: {}, homeDir: "/Users/ana" })).toBe("/Users/ana/Downloads/Tessaly");
  });
});
