// Start-up as `corvane server` does it: flags, the generated configuration, and what reaches the log.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseServerArgs, startManagedServer } from "../../src/server/main.js";
import { startupNotice } from "../../src/server/startupNotice.js";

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

  it("takes the node's name from --node-name or CORVANE_NODE_NAME, and refuses one that would break a log line", () => {
    expect(parseServerArgs(["--node-name", "no-1"], {})).toMatchObject({ nodeName: "no-1" });
    expect(parseServerArgs([], { CORVANE_NODE_NAME: "sala-2:8788" })).toMatchObject({ nodeName: "sala-2:8788" });
    expect(parseServerArgs(["--node-name", "da-linha"], { CORVANE_NODE_NAME: "do-ambiente" })).toMatchObject({ nodeName: "da-linha" });
    expect(parseServerArgs([], {})).not.toHaveProperty("nodeName");
    for (const bad of ["", "dois nomes", "linha\nfalsa", "x".repeat(65)]) {
      expect(() => parseServerArgs(["--node-name", bad], {})).toThrow(/Nome de nó inválido/);
    }
  });

  it("takes the public access key from a file or the environment, and warns when it is on the command line", () => {
    const file = join(tempDir(), "publica.txt");
    writeFileSync(file, "chave-publica\n");
    const warnings: string[] = [];
    const warn = (line: string) => void warnings.push(line);
    const env: NodeJS.ProcessEnv = { CORVANE_PUBLIC_ACCESS_KEY: " do-ambiente " };
    expect(parseServerArgs([], env, warn)).toMatchObject({ publicAccessKey: "do-ambiente" });
    // Read once and gone: nothing the server starts inherits it.
    expect(env).toEqual({});
    expect(parseServerArgs(["--public-access-key-file", file], { CORVANE_PUBLIC_ACCESS_KEY: "outra" }, warn)).toMatchObject({ publicAccessKey: "chave-publica" });
    expect(warnings).toEqual([]);
    expect(parseServerArgs(["--public-access-key", "na-linha"], {}, warn)).toMatchObject({ publicAccessKey: "na-linha" });
    expect(warnings).toEqual([expect.stringContaining("AVISO: --public-access-key deixa a chave visível")]);
    expect(parseServerArgs([], {}, warn)).not.toHaveProperty("publicAccessKey");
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

      // What the terminal shows on this first start: where agents point and where the keys are, never a key.
      const notice = startupNotice(server, { trustProxy: false }).join("\n");
      expect(notice).toContain(`configuração criada em ${path}`);
      expect(notice).toContain('"serverKey"');
      expect(notice).toContain(`endereço para os computadores: ${server.url}`);
      expect(notice).toContain("--host 0.0.0.0");
      expect(notice).toContain(`corvane start --server ${server.url} --server-key-file <arquivo com a serverKey da organização>`);
      for (const key of [org.serverKey, org.adminKey]) expect(notice).not.toContain(key);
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

  it.each([
    { host: "0.0.0.0", trustProxy: false, shows: "endereço para os computadores: http://192.0.2.7:8787/ts-srv-94k2/signal.php" },
    { host: "192.0.2.7", trustProxy: false, shows: "endereço para os computadores: http://192.0.2.7:8787/ts-srv-94k2/signal.php" },
    { host: "0.0.0.0", trustProxy: true, shows: "endereço para os computadores: o endereço HTTPS público do proxy reverso, terminando em /ts-srv-94k2/signal.php" },
  ])("names the agents' address when listening on $host (proxy: $trustProxy)", ({ host, trustProxy, shows }) => {
    const interfaces = {
      lo: [{ address: "127.0.0.1", family: "IPv4", internal: true } as const],
      eth0: [{ address: "192.0.2.7", family: "IPv4", internal: false } as const, { address: "2001:db8::7", family: "IPv6", internal: false } as const],
    };
    const started = {
      url: `http://${host}:8787/ts-srv-94k2/signal.php`,
      host,
      port: 8787,
      configCreated: false,
      organizations: [],
      storage: { kind: "sqlite" as const },
    };
    const lines = startupNotice(started, { trustProxy }, interfaces as unknown as Parameters<typeof startupNotice>[2]);
    expect(lines).toContain(`[server] ${shows}`);
    if (!trustProxy) expect(lines).toContain("[server] painel da organização: http://192.0.2.7:8787/ts-srv-94k2/admin.php (entre com a Chave do Administrador)");
    expect(lines.join("\n")).not.toContain("só este computador");
  });
});
