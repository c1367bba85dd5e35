// Fuzzed requests: every answer is an envelope, nothing throws, and the file actions touch nothing
// but the path a request names. Paths stay inside a temporary sandbox; commands and signals are fakes.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { ADMIN_ACTIONS, type LiveMetrics } from "../../shared/adminActions.js";
import type { AdminRequest, AdminResponse } from "../../shared/adminChannel.js";
import type { CommandRunner, RunResult } from "../system/runner.js";
import { executeAdminRequest, type AdminExecutorDeps } from "./adminExecutor.js";
import { createChunkWrites } from "./fileActions.js";
import { CLONE_WINDOWS_ONLY_TEXT, createRefusingCloneJobs } from "./cloneJobs.js";
import { rootPrivilegeStatus } from "../privilege/privilegeStatus.js";

const root = mkdtempSync(join(tmpdir(), "corvane-admin-fuzz-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let runNumber = 0;

/** A fresh sandbox: the area the requests name paths in, and a folder outside it that a link points to. */
function makeSandbox() {
  const dir = join(root, `s${(runNumber += 1)}`);
  const area = join(dir, "area");
  const outside = join(dir, "fora");
  mkdirSync(join(area, "b", "c"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(area, "a"), "a");
  writeFileSync(join(area, "b", "x.txt"), "x");
  writeFileSync(join(outside, "guardado.txt"), "não mexer");
  symlinkSync(outside, join(area, "link"));
  symlinkSync(outside, join(area, "b", "link"));
  return { dir, area, outside };
}

/** Every entry below a folder, links as links. */
function snapshot(dir: string, into = new Map<string, string>()): Map<string, string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const info = lstatSync(full);
    if (info.isSymbolicLink()) into.set(full, `link:${readlinkSync(full)}`);
    else if (info.isDirectory()) {
      into.set(full, "dir");
      snapshot(full, into);
    } else into.set(full, `file:${readFileSync(full).toString("base64")}`);
  }
  return into;
}

const within = (entry: string, named: string) => entry === named || entry.startsWith(`${named}/`);

// Never ".." and never through a link: a named path stays the path it names.
const segment = fc.oneof(
  fc.constantFrom("a", "b", "c", "x.txt", "novo", ".", "", "ção", " ", "a b"),
  fc.string({ maxLength: 6 }).filter((s) => !s.includes("/") && s !== ".." && s !== "link"),
);
const relativePath = fc
  .tuple(fc.array(segment, { maxLength: 4 }), fc.boolean())
  .map(([parts, toLink]) => [...parts, ...(toLink ? ["link"] : [])].join("/"));

const runResult: fc.Arbitrary<RunResult> = fc.record({
  code: fc.oneof(fc.constant(null), fc.integer({ min: -1, max: 255 })),
  stdout: fc.oneof(fc.string(), fc.json(), fc.constant('[{"pid":1,'), fc.constant("")),
  stderr: fc.string(),
  timedOut: fc.boolean(),
  truncated: fc.boolean(),
});

function deps(area: string, platform: NodeJS.Platform, answer: RunResult): AdminExecutorDeps {
  const runner: CommandRunner = async () => answer;
  return {
    platform,
    runner,
    cwd: area,
    ownPid: 4242,
    signalKill: (pid) => {
      if (pid % 2 === 0) throw new Error(`kill ESRCH ${pid}`);
    },
    startDetached: () => undefined,
    powerAction: async () => undefined,
    collectLiveMetrics: async () => ({}) as LiveMetrics,
    collectMachineInventory: () => Promise.reject(new Error("Inventário indisponível neste computador.")),
    getPrivilegeStatus: async () => rootPrivilegeStatus(1000),
    cloneJobs: createRefusingCloneJobs(CLONE_WINDOWS_ONLY_TEXT),
    fileWrites: createChunkWrites(),
  };
}

function expectEnvelope(request: AdminRequest, answer: AdminResponse): void {
  expect(answer.id).toBe(request.id);
  expect(typeof answer.ok).toBe("boolean");
  if (answer.ok) {
    expect("data" in answer && !("error" in answer)).toBe(true);
  } else {
    expect(typeof answer.error === "string" && answer.error.length > 0 && !("data" in answer)).toBe(true);
  }
  expect(Object.keys(answer).every((key) => ["id", "ok", "data", "error"].includes(key))).toBe(true);
  expect(() => JSON.stringify(answer)).not.toThrow();
}

const PATH_FIELDS = ["dirPath", "targetPath", "filePath", "cwd"] as const;

describe("fuzzed administrative requests", () => {
  it("always answer an envelope that echoes the id, and never throw", async () => {
    const request = fc.record(
      {
        id: fc.string(),
        action: fc.oneof(fc.constantFrom(...ADMIN_ACTIONS), fc.string()),
        pid: fc.oneof(fc.integer({ min: -10, max: 100_000 }), fc.string(), fc.anything()),
        name: fc.oneof(fc.string(), fc.anything()),
        op: fc.oneof(fc.constantFrom("start", "stop", "restart", "shutdown"), fc.anything()),
        path: fc.oneof(relativePath, fc.anything().filter((v) => typeof v !== "string")),
        offset: fc.anything(),
        length: fc.anything(),
        base64: fc.oneof(fc.base64String({ maxLength: 400 }), fc.string(), fc.anything()),
        append: fc.anything(),
        command: fc.oneof(fc.string(), fc.anything()),
        shell: fc.oneof(fc.constantFrom("cmd", "powershell"), fc.anything()),
        jobId: fc.anything(),
        destDir: fc.anything(),
      },
      { requiredKeys: ["id", "action"] },
    );
    await fc.assert(
      fc.asyncProperty(request, fc.constantFrom<NodeJS.Platform>("linux", "darwin"), runResult, async (fuzzed, platform, answer) => {
        const { area } = makeSandbox();
        const { path, ...fields } = fuzzed;
        const placed = typeof path === "string" ? join(area, path) : path;
        const built: AdminRequest = { ...fields, ...Object.fromEntries(PATH_FIELDS.map((f) => [f, placed])) } as AdminRequest;
        expectEnvelope(built, await executeAdminRequest(built, deps(area, platform, answer)));
      }),
      { numRuns: 300 },
    );
  });

  it("delete, write and mkdir touch nothing outside the path each request names", async () => {
    const step = fc.record({
      action: fc.constantFrom("delete_path", "write_file_chunk", "mkdir"),
      path: relativePath,
      base64: fc.oneof(fc.base64String({ maxLength: 40 }), fc.constant("não base64")),
      append: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 6 }), async (steps) => {
        const { dir, area } = makeSandbox();
        const d = deps(area, "linux", { code: 0, stdout: "", stderr: "", timedOut: false, truncated: false });
        for (const [i, s] of steps.entries()) {
          const named = resolve(area, s.path);
          const before = snapshot(dir);
          const request = {
            id: `f-${i}`,
            action: s.action,
            targetPath: s.path,
            filePath: s.path,
            dirPath: s.path,
            base64: s.base64,
            append: s.append,
          };
          expectEnvelope(request, await executeAdminRequest(request, d));
          const after = snapshot(dir);
          for (const [entry, content] of before) {
            if (!within(entry, named)) expect(after.get(entry), `${s.action} ${s.path}: ${entry}`).toBe(content);
          }
          // New entries are the named path, or the folders on the way to it.
          for (const entry of after.keys()) {
            if (!before.has(entry)) expect(within(entry, named) || within(named, entry), `${s.action} ${s.path}: ${entry}`).toBe(true);
          }
        }
        expect(readFileSync(join(dir, "fora", "guardado.txt"), "utf8")).toBe("não mexer");
      }),
      { numRuns: 150 },
    );
  });
});
