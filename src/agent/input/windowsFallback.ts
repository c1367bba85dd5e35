/**
 * The PowerShell stand-in for user32 where koffi cannot bind it: one hidden, long-lived powershell.exe
 * that declares the same four functions and runs one command per line of its standard input.
 */
import type { ChildHandle, SpawnChild } from "../system/childProcess.js";
import { powerShellArgs, powerShellPath } from "../system/powershell.js";

export const FALLBACK_READY_MARKER = "READY";
export const FALLBACK_QUIT_LINE = "QUIT";

/**
 * Runs on Windows PowerShell 2.0 (Windows 7). `break` sits outside the switch on purpose: inside it,
 * it would only leave the switch.
 */
export const PS_FALLBACK_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -Namespace Corvane -Name NativeInput -MemberDefinition @'
[DllImport("user32.dll", SetLastError = true)] public static extern bool SetCursorPos(int x, int y);
[DllImport("user32.dll")] public static extern void mouse_event(uint dwFlags, int dx, int dy, int dwData, UIntPtr dwExtraInfo);
[DllImport("user32.dll")] public static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);
[DllImport("user32.dll")] public static extern uint MapVirtualKeyW(uint uCode, uint uMapType);
'@
$native = [Corvane.NativeInput]
[Console]::Out.WriteLine('${FALLBACK_READY_MARKER}')
[Console]::Out.Flush()
while ($true) {
  $line = [Console]::In.ReadLine()
  if ($null -eq $line) { break }
  $line = $line.Trim()
  if ($line.Length -eq 0) { continue }
  if ($line -eq '${FALLBACK_QUIT_LINE}') { break }
  $f = $line.Split('|')
  try {
    switch ($f[0]) {
      'M' { if ($f.Length -ge 3) { [void]$native::SetCursorPos([int]$f[1], [int]$f[2]) } }
      'B' { if ($f.Length -ge 4) { [void]$native::SetCursorPos([int]$f[1], [int]$f[2]); $native::mouse_event([uint32]$f[3], 0, 0, 0, [UIntPtr]::Zero) } }
      'W' { if ($f.Length -ge 3) { $native::mouse_event([uint32]$f[1], 0, 0, [int]$f[2], [UIntPtr]::Zero) } }
      'K' { if ($f.Length -ge 3) { $vk = [byte]$f[1]; $scan = [byte]($native::MapVirtualKeyW([uint32]$vk, 0) -band 0xFF); $native::keybd_event($vk, $scan, [uint32]$f[2], [UIntPtr]::Zero) } }
    }
  } catch { }
}
`;

export type FallbackLine =
  | { kind: "M"; x: number; y: number }
  | { kind: "B"; x: number; y: number; flags: number }
  | { kind: "W"; flags: number; delta: number }
  | { kind: "K"; vk: number; flags: number };

export function formatFallbackLine(line: FallbackLine): string {
  switch (line.kind) {
    case "M":
      return `M|${line.x}|${line.y}`;
    case "B":
      return `B|${line.x}|${line.y}|${line.flags}`;
    case "W":
      return `W|${line.flags}|${line.delta}`;
    case "K":
      return `K|${line.vk}|${line.flags}`;
  }
}

export interface PsFallbackOptions {
  spawn: SpawnChild;
  env?: NodeJS.ProcessEnv;
  onReady(): void;
  onExit(code: number | null): void;
}

export interface PsFallback {
  isReady(): boolean;
  /** Writes one line while the process is ready and its input open; errors are dropped. */
  write(line: string): void;
  /** Says QUIT, closes the input and kills the process; `onExit` is not called for it. */
  stop(): void;
}

export function startPsFallback(options: PsFallbackOptions): PsFallback {
  const child: ChildHandle = options.spawn(powerShellPath(options.env), powerShellArgs(PS_FALLBACK_SCRIPT), { readStdout: true });
  let ready = false;
  let gone = false;
  // The marker may arrive split across two chunks.
  let tail = "";

  child.stdout?.on("data", (chunk: Buffer | string) => {
    if (ready) return;
    const text = tail + chunk.toString();
    tail = text.slice(-(FALLBACK_READY_MARKER.length - 1));
    if (!text.includes(FALLBACK_READY_MARKER)) return;
    ready = true;
    options.onReady();
  });

  const exited = (code: number | null) => {
    if (gone) return;
    gone = true;
    ready = false;
    options.onExit(code);
  };
  child.once("exit", (code) => exited(code));
  child.once("error", () => exited(null));

  const inputOpen = () => !gone && child.stdin !== null && child.stdin.writable;
  const writeRaw = (line: string) => {
    try {
      if (inputOpen()) child.stdin?.write(`${line}\n`);
    } catch {
      // A pipe that broke mid-write ends the process; its exit is reported.
    }
  };

  return {
    isReady: () => ready && !gone,
    write(line) {
      if (ready) writeRaw(line);
    },
    stop() {
      writeRaw(FALLBACK_QUIT_LINE);
      child.stdin?.end();
      child.kill("SIGTERM");
      // Stopped on purpose: no exit report.
      gone = true;
      ready = false;
    },
  };
}
