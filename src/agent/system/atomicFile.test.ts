import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile, chmod } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic } from "./atomicFile.js";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "corvane-atomic-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it("replaces an existing file and leaves no temporary file behind", async () => {
    const file = path.join(folder, "dados.json");
    await writeFile(file, "antigo");
    await writeFileAtomic(file, "novo conteúdo");
    expect(await readFile(file, "utf8")).toBe("novo conteúdo");
    expect(await readdir(folder)).toEqual(["dados.json"]);
  });

  it.runIf(process.platform !== "win32")("keeps a replaced file's permissions and applies the mode to new files", async () => {
    const kept = path.join(folder, "kept.json");
    await writeFile(kept, "x");
    await chmod(kept, 0o640);
    await writeFileAtomic(kept, "y", { mode: 0o600 });
    expect((await stat(kept)).mode & 0o777).toBe(0o640);

    const fresh = path.join(folder, "fresh.json");
    await writeFileAtomic(fresh, "z", { mode: 0o600 });
    expect((await stat(fresh)).mode & 0o777).toBe(0o600);
  });

  it("cleans up its temporary file when the final rename fails", async () => {
    const target = path.join(folder, "alvo");
    await mkdir(path.join(target, "ocupado"), { recursive: true });
    await expect(writeFileAtomic(target, "x")).rejects.toThrow();
    expect(await readdir(folder)).toEqual(["alvo"]);
    expect(await readdir(target)).toEqual(["ocupado"]);
  });
});
