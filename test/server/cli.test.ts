// Start-up as `corvane server` does it: flags, the generated configuration, and what reaches the log.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseServerArgs, startManagedServer } from "../../src/server/main.js";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-cli-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("corvane server", () => {
  it("parses its flags with the documented defaults", () => {
    const defaults = parseServerArgs([]);
    expect(defaults).toMatchObject({ port: 8787, host: "127.0.0.1", trustProxy: false });
    expect(parseServerArgs(["--port", "0", "--database-url", "postgres://x/y", "--allowed-origin", "https://a", "--allowed-origin", "https://b"])).toMatchObject({
      port: 0,
      databaseUrl: "postgres://x/y",
      allowedOrigins: ["https://a", "https://b"],
    });
    expect(() => parseServerArgs(["--port", "99999"])).toThrow(/Porta inválida/);
    expect(parseServerArgs(["--proxy-hops", "2"])).toMatchObject({ trustProxy: true, proxyHops: 2 });
    expect(() => parseServerArgs(["--proxy-hops", "0"])).toThrow(/proxies inválido/);
    expect(() => parseServerArgs(["--nope"])).toThrow();
    expect(parseServerArgs(["--help"])).toBe("help");
  });

  it("without a configuration, creates one owner-only with random keys and never logs them", async () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    const server = await startManagedServer({ port: 0, dataDir, log: (l) => lines.push(l) });
    try {
      expect(server.configCreated).toBe(true);
      const path = join(dataDir, "server-config.json");
      expect(server.configPath).toBe(path);
      expect(statSync(path).mode & 0o777).toBe(0o600);
      const config = JSON.parse(readFileSync(path, "utf8"));
      const [org] = config.organizations;
      // Hex: a key handed to `corvane start --server-key` must never look like an option.
      expect(org.serverKey).toMatch(/^[0-9a-f]{48}$/);
      expect(org.adminKey).toMatch(/^[0-9a-f]{48}$/);
      expect(org.adminKey).not.toBe(org.serverKey);
      const reply = await fetch(server.url, { method: "POST", headers: { "X-Tessaly-Key": org.serverKey }, body: '{"action":"update_policy"}' });
      expect(await reply.json()).toEqual({ ok: true, autoUpdateEnabled: true });
      expect(lines.join("\n")).not.toContain(org.serverKey);
    } finally {
      await server.close();
    }
    // A second start reads the same file and the same database.
    const again = await startManagedServer({ port: 0, dataDir, log: () => undefined });
    expect(again.configCreated).toBe(false);
    await again.close();
  });

  it("refuses a named configuration that is missing or invalid, and warns about a readable one", async () => {
    const dir = tempDir();
    await expect(startManagedServer({ port: 0, dataDir: dir, configPath: join(dir, "nao-existe.json") })).rejects.toThrow(/não encontrado/);
    const weak = join(dir, "fraca.json");
    writeFileSync(weak, JSON.stringify({ organizations: [{ name: "A", serverKey: "curta", adminKey: "x".repeat(20) }] }));
    await expect(startManagedServer({ port: 0, dataDir: dir, configPath: weak })).rejects.toThrow(/ao menos 16/);
    const open = join(dir, "aberta.json");
    writeFileSync(open, JSON.stringify({ organizations: [{ name: "A", serverKey: "s".repeat(20), adminKey: "a".repeat(20) }] }), { mode: 0o644 });
    const lines: string[] = [];
    const server = await startManagedServer({ port: 0, dataDir: dir, configPath: open, log: (l) => lines.push(l) });
    await server.close();
    expect(lines.join("\n")).toContain("chmod 600");
  });
});
