import { writeFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, open, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWalkOutput, isExcluded, MAX_FILES_PER_SNAPSHOT, MAX_SINGLE_FILE_BYTES, MAX_SKIPPED_NAMED, walkFiles } from "./walkFiles.js";

describe("isExcluded", () => {
  it.each([
    ["a.TMP", ["*.tmp"], true],
    ["a.tmp.txt", ["*.tmp"], false],
    ["cache", ["cache"], true],
    ["CACHE", ["cache"], true],
    ["cache2", ["cache"], false],
    ["mycache", ["cache"], false],
    ["~$relatorio.docx", ["~$*"], true],
    ["relatorio~$.docx", ["~$*"], false],
    ["qualquer", ["  ", ""], false],
    ["Thumbs.db", ["  thumbs.db  "], true],
  ])("%s with %j gives %s", (name, patterns, expected) => {
    expect(isExcluded(name, patterns)).toBe(expected);
  });
});

describe("walkFiles", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "corvane-walk-"));
    await chmod(root, 0o755);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("labels paths below the root, skips links and excluded names at any depth, and names files above 1 GiB", async () => {
    await mkdir(path.join(root, "a", "node_modules"), { recursive: true });
    await writeFile(path.join(root, "a", "doc.txt"), "x");
    await writeFile(path.join(root, "a", "node_modules", "dentro.js"), "x");
    await writeFile(path.join(root, "a", "b.tmp"), "x");
    await symlink(path.join(root, "a"), path.join(root, "laço"));
    await symlink(path.join(root, "a", "doc.txt"), path.join(root, "atalho.txt"));
    for (const [name, size] of [["limite.bin", MAX_SINGLE_FILE_BYTES], ["grande.bin", MAX_SINGLE_FILE_BYTES + 1]] as const) {
      const handle = await open(path.join(root, name), "w");
      await handle.truncate(size);
      await handle.close();
    }
    const output = createWalkOutput();
    await walkFiles(root, "Custom/R", ["node_modules", "*.tmp"], output);
    expect(output.files.map((file) => [file.relPath, file.size]).sort()).toEqual([
      ["Custom/R/a/doc.txt", 1],
      ["Custom/R/limite.bin", MAX_SINGLE_FILE_BYTES],
    ]);
    expect(output.files.every((file) => Number.isInteger(file.mtimeMs))).toBe(true);
    expect(output.skipped).toEqual([{ path: path.join(root, "grande.bin"), reason: "too_large" }]);
    expect(output.skippedCount).toBe(1);
  });

  it("stops collecting at the file limit over all roots together and counts what it left out", async () => {
    const first = path.join(root, "um");
    const second = path.join(root, "dois");
    await mkdir(first);
    await mkdir(second);
    const half = MAX_FILES_PER_SNAPSHOT / 2;
    for (let i = 0; i < half; i += 1) writeFileSync(path.join(first, `f${i}`), "");
    for (let i = 0; i < half + 300; i += 1) writeFileSync(path.join(second, `g${i}`), "");
    const output = createWalkOutput();
    await walkFiles(first, "um", [], output);
    await walkFiles(second, "dois", [], output);
    expect(output.files).toHaveLength(MAX_FILES_PER_SNAPSHOT);
    expect(output.skippedCount).toBe(300);
    expect(output.skipped).toHaveLength(MAX_SKIPPED_NAMED);
    expect(output.skipped.every((entry) => entry.reason === "file_limit" && entry.path.startsWith(second))).toBe(true);
  });

  it("names an unreadable folder and goes on with the rest", async () => {
    await mkdir(path.join(root, "fechada"));
    await writeFile(path.join(root, "fechada", "x.txt"), "x");
    await writeFile(path.join(root, "aberto.txt"), "x");
    await chmod(path.join(root, "fechada"), 0o000);
    const asRoot = process.getuid?.() === 0;
    const output = createWalkOutput();
    // Root reads through permission bits: walk as an unprivileged account instead.
    if (asRoot) process.seteuid?.(65534);
    try {
      await walkFiles(root, "R", [], output);
    } finally {
      if (asRoot) process.seteuid?.(0);
      await chmod(path.join(root, "fechada"), 0o755);
    }
    expect(output.files.map((file) => file.relPath)).toEqual(["R/aberto.txt"]);
    expect(output.skipped).toEqual([{ path: path.join(root, "fechada"), reason: "unreadable" }]);
  });
});
