// A machine's portable figures for tests, overridable field by field.
import type { InventoryHost } from "../../src/agent/inventory/collectors.js";
import type { LinuxReaders } from "../../src/agent/inventory/linuxCommands.js";
import type { SystemFacts } from "../../src/agent/inventory/systemFacts.js";
import type { CommandRunner } from "../../src/agent/system/runner.js";

export const GIB_BYTES = 1_073_741_824;

export function testFacts(overrides: Partial<SystemFacts> = {}): SystemFacts {
  return {
    hostname: "PC-TESTE",
    username: "maria",
    env: {},
    type: "Linux",
    release: "6.1.0-18-amd64",
    version: "#1 SMP PREEMPT_DYNAMIC Debian 6.1.76-1",
    arch: "x64",
    cpuModels: ["  Intel(R) Core(TM) i5-8250U CPU @ 1.60GHz ", "x", "x", "x"],
    totalMemBytes: 7.96 * GIB_BYTES,
    freeMemBytes: 3.25 * GIB_BYTES,
    uptimeSeconds: 3600.7,
    loadAverage1: 0.5,
    interfaces: {
      lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: true, cidr: "127.0.0.1/8" }],
      eth0: [
        { address: "192.0.2.10", netmask: "255.255.255.0", family: "IPv4", mac: "52:54:00:12:34:56", internal: false, cidr: "192.0.2.10/24" },
        { address: "fe80::1", netmask: "ffff:ffff:ffff:ffff::", family: "IPv6", mac: "52:54:00:12:34:56", internal: false, cidr: "fe80::1/64", scopeid: 2 },
      ],
    },
    ...overrides,
  };
}

/** A host over a fake runner and in-memory files; nothing of this machine is read. */
export function testHost(
  platform: NodeJS.Platform,
  run: CommandRunner,
  options: { facts?: Partial<SystemFacts>; files?: Record<string, string>; readable?: string[] } = {},
): InventoryHost {
  const files = options.files ?? {};
  const linux: LinuxReaders = {
    run,
    readFile: async (path) => {
      const content = files[path];
      if (content === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return content;
    },
    canRead: async (path) => (options.readable ?? []).includes(path),
  };
  return { platform, facts: () => testFacts(options.facts), run, linux, env: {}, now: () => 1_700_000_000_000 };
}
