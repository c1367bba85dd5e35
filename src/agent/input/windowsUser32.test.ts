import type { LibraryHandle } from "koffi";
import { describe, expect, it } from "vitest";
import {
  KERNEL32_PROTOTYPES,
  SAS_PROTOTYPES,
  USER32_PROTOTYPES,
  bindUser32,
  declareInputTypes,
  keyboardInput,
  loadKoffi,
  mouseInput,
  type LoadLibrary,
} from "./windowsUser32.js";

const koffi = loadKoffi();
const types = declareInputTypes(koffi);

const bytes = (record: object) => {
  const buffer = Buffer.alloc(koffi.sizeof(types.INPUT), 0xaa);
  koffi.encode(buffer, types.INPUT, record);
  return buffer;
};

// Pointer-sized fields make these the 64-bit layouts; koffi lays them out the same on any x64 system.
describe.runIf(process.arch === "x64")("INPUT layout for x64 Windows", () => {
  it("has the sizes and offsets of the Windows headers", () => {
    expect(koffi.sizeof(types.INPUT)).toBe(40);
    expect(koffi.sizeof(types.MOUSEINPUT)).toBe(32);
    expect(koffi.sizeof(types.KEYBDINPUT)).toBe(24);
    expect(koffi.offsetof(types.INPUT, "u")).toBe(8);
    expect(["dx", "dy", "mouseData", "dwFlags", "time", "dwExtraInfo"].map((f) => koffi.offsetof(types.MOUSEINPUT, f))).toEqual([0, 4, 8, 12, 16, 24]);
    expect(["wVk", "wScan", "dwFlags", "time", "dwExtraInfo"].map((f) => koffi.offsetof(types.KEYBDINPUT, f))).toEqual([0, 2, 4, 8, 16]);
  });

  it("encodes a wheel notch down with its negative data as two's complement", () => {
    const encoded = bytes(mouseInput(0x0800, 0, 0, -120, 0));
    expect(encoded.readUInt32LE(0)).toBe(0);
    expect(encoded.readInt32LE(8)).toBe(0);
    expect(encoded.readInt32LE(12)).toBe(0);
    expect(encoded.readUInt32LE(16)).toBe(0xffffff88);
    expect(encoded.readUInt32LE(20)).toBe(0x0800);
    expect(encoded.readUInt32LE(24)).toBe(0);
    expect(encoded.readBigUInt64LE(32)).toBe(0n);
  });

  it("encodes an absolute move and a key-up", () => {
    const move = bytes(mouseInput(0xc001, 65535, 32768, 0, 0));
    expect([move.readInt32LE(8), move.readInt32LE(12), move.readUInt32LE(20)]).toEqual([65535, 32768, 0xc001]);
    const key = bytes(keyboardInput(161, 0x36, 3, 0));
    expect(key.readUInt32LE(0)).toBe(1);
    expect([key.readUInt16LE(8), key.readUInt16LE(10), key.readUInt32LE(12), key.readUInt32LE(16)]).toEqual([161, 0x36, 3, 0]);
    expect(key.readBigUInt64LE(24)).toBe(0n);
  });
});

describe("Win32 prototypes", () => {
  it.each(Object.entries({ ...USER32_PROTOTYPES, ...KERNEL32_PROTOTYPES, ...SAS_PROTOTYPES }))("%s parses", (name, prototype) => {
    expect(koffi.proto(prototype).name).toBe(name);
  });
});

type Recorded = { name: string; args: unknown[] };

/** Libraries whose functions record their calls; `missing` lists DLLs and functions that are not there. */
function fakeLibraries(missing: string[] = []) {
  const calls: Recorded[] = [];
  const results: Record<string, unknown> = { SetCursorPos: 1, GetSystemMetrics: 1920, SendInput: 1, MapVirtualKeyW: 0x2a, GetLastError: 5, OpenInputDesktop: null };
  const loadLibrary: LoadLibrary = (dll) => {
    if (missing.includes(dll)) throw new Error(`${dll} not found`);
    return {
      func(prototype: string) {
        const name = /(\w+)\(/.exec(prototype)?.[1] ?? "";
        if (missing.includes(name)) throw new Error(`Cannot find function '${name}' in shared library`);
        return (...args: unknown[]) => {
          calls.push({ name, args: [...args] });
          // koffi writes an _Out_ DWORD back into the one-element array it was given.
          if (name === "GetUserObjectInformationW") (args[4] as number[])[0] = 18;
          return name in results ? results[name] : 1;
        };
      },
    } as unknown as LibraryHandle;
  };
  return { calls, loadLibrary };
}

describe("bindUser32", () => {
  it("sends each mouse and key event as one INPUT through SendInput", () => {
    const { calls, loadLibrary } = fakeLibraries();
    const binding = bindUser32(koffi, loadLibrary);
    binding.mouseEvent(0xc001, 10, 20, 0, 0);
    binding.keybdEvent(65, 0x1e, 2, 0);
    expect(binding.setCursorPos(-5, 7)).toBe(true);
    expect(binding.getLastError()).toBe(5);
    const size = koffi.sizeof(types.INPUT);
    expect(calls).toEqual([
      { name: "SendInput", args: [1, [mouseInput(0xc001, 10, 20, 0, 0)], size] },
      { name: "SendInput", args: [1, [keyboardInput(65, 0x1e, 2, 0)], size] },
      { name: "SetCursorPos", args: [-5, 7] },
      { name: "GetLastError", args: [] },
    ]);
    expect(binding.desktop?.getUserObjectInformation).toBeDefined();
    expect(binding.sendSas).toBeDefined();
  });

  it("reads the desktop name's needed length from its output argument and passes BOOLs as integers", () => {
    const { calls, loadLibrary } = fakeLibraries();
    const binding = bindUser32(koffi, loadLibrary);
    expect(binding.desktop?.openInputDesktop(0, false, 1)).toBeNull();
    const handle = {};
    const buffer = new Uint8Array(256);
    const answer = binding.desktop?.getUserObjectInformation?.(handle, 2, buffer);
    binding.sendSas?.(false);
    expect(answer).toEqual({ ok: true, needed: 18 });
    expect(calls).toEqual([
      { name: "OpenInputDesktop", args: [0, 0, 1] },
      { name: "GetUserObjectInformationW", args: [handle, 2, buffer, 256, [18]] },
      { name: "SendSAS", args: [0] },
    ]);
  });

  it.each([["user32.dll"], ["kernel32.dll"], ["SendInput"], ["MapVirtualKeyW"], ["GetLastError"]])("fails as a whole without %s", (missing) => {
    const { loadLibrary } = fakeLibraries([missing]);
    expect(() => bindUser32(koffi, loadLibrary)).toThrow(missing);
  });

  it.each([
    ["sas.dll", { desktop: true, names: true, sas: false }],
    ["SendSAS", { desktop: true, names: true, sas: false }],
    ["SetThreadDesktop", { desktop: false, names: false, sas: true }],
    ["GetUserObjectInformationW", { desktop: true, names: false, sas: true }],
  ])("leaves out only the optional group that %s belongs to", (missing, present) => {
    const { loadLibrary } = fakeLibraries([missing]);
    const binding = bindUser32(koffi, loadLibrary);
    expect({
      desktop: binding.desktop !== undefined,
      names: binding.desktop?.getUserObjectInformation !== undefined,
      sas: binding.sendSas !== undefined,
    }).toEqual(present);
  });
});
