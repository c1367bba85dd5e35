/**
 * The tray icon on Windows: a NotifyIcon owned by a long-running powershell.exe. A notification icon
 * needs a window and a message loop, which the agent's event loop cannot run, so the helper owns both
 * and speaks the tray line protocol on its standard streams. The script text is fixed: values arrive
 * only as Base64 on its input, and it ends when that input ends, so it never outlives the agent.
 */
import { powerShellArgs, powerShellPath, powerShellString } from "../system/powershell.js";
import { TRAY_CHOICE_OPEN, TRAY_CHOICE_QUIT, TRAY_ICON_SIZE, TRAY_MENU_OPEN, TRAY_MENU_QUIT } from "./trayProtocol.js";

/** NotifyIcon refuses a longer text on the .NET Framework that Windows PowerShell runs on. */
export const WINDOWS_TOOLTIP_MAX_CHARS = 63;
/** How often the helper's message loop looks for a command that has arrived. */
export const WINDOWS_TRAY_POLL_MS = 100;

/** Cut to what the icon shows, never through the middle of a surrogate pair. */
export function windowsTrayTooltip(text: string): string {
  if (text.length <= WINDOWS_TOOLTIP_MAX_CHARS) return text;
  const cut = text.slice(0, WINDOWS_TOOLTIP_MAX_CHARS);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

export const WINDOWS_TRAY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName System.Windows.Forms",
  "Add-Type -AssemblyName System.Drawing",
  // The click gives this process the right to take the foreground; it is handed on to whoever raises the
  // window. Without it (no compiler for Add-Type) the window only flashes, so the tray still runs.
  "$script:canLend = $true",
  "try { Add-Type -Namespace CorvaneTray -Name Foreground -MemberDefinition '[DllImport(\"user32.dll\")] public static extern bool AllowSetForegroundWindow(uint processId);' } catch { $script:canLend = $false }",
  "$utf8 = New-Object System.Text.UTF8Encoding $false",
  "$reader = New-Object System.IO.StreamReader ([Console]::OpenStandardInput()), $utf8",
  "$writer = New-Object System.IO.StreamWriter ([Console]::OpenStandardOutput()), $utf8",
  "$writer.AutoFlush = $true",
  "$writer.NewLine = \"`n\"",
  "$tray = New-Object System.Windows.Forms.NotifyIcon",
  "$tray.Icon = [System.Drawing.SystemIcons]::Application",
  "$timer = New-Object System.Windows.Forms.Timer",
  `$timer.Interval = ${WINDOWS_TRAY_POLL_MS}`,
  "function Stop-Tray {",
  "  $timer.Stop()",
  "  $tray.Visible = $false",
  "  $tray.Dispose()",
  "  [System.Windows.Forms.Application]::Exit()",
  "}",
  "function Send-Choice([string] $word) {",
  "  if ($script:canLend) { [void][CorvaneTray.Foreground]::AllowSetForegroundWindow([uint32]::MaxValue) }",
  "  try { $writer.WriteLine($word) } catch { Stop-Tray }",
  "}",
  "function ConvertFrom-Value([string] $text) { $utf8.GetString([Convert]::FromBase64String($text)) }",
  "function Set-TrayIcon([string] $path) {",
  "  $image = [System.Drawing.Image]::FromFile($path)",
  "  try {",
  `    $bitmap = New-Object System.Drawing.Bitmap $image, ${TRAY_ICON_SIZE}, ${TRAY_ICON_SIZE}`,
  "    $tray.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())",
  "  } finally { $image.Dispose() }",
  "}",
  "function Invoke-TrayCommand([string] $line) {",
  "  $parts = $line -split ' ', 2",
  "  try {",
  "    switch -exact ($parts[0]) {",
  "      'tooltip' { $tray.Text = ConvertFrom-Value $parts[1] }",
  "      'icon' { Set-TrayIcon (ConvertFrom-Value $parts[1]) }",
  "      'quit' { Stop-Tray }",
  "    }",
  "  } catch { }",
  "}",
  "$menu = New-Object System.Windows.Forms.ContextMenuStrip",
  `$open = $menu.Items.Add(${powerShellString(TRAY_MENU_OPEN)})`,
  `$open.add_Click({ Send-Choice '${TRAY_CHOICE_OPEN}' })`,
  "[void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))",
  `$quit = $menu.Items.Add(${powerShellString(TRAY_MENU_QUIT)})`,
  `$quit.add_Click({ Send-Choice '${TRAY_CHOICE_QUIT}' })`,
  "$tray.ContextMenuStrip = $menu",
  // A double click starts with a click, so the click alone answers both.
  `$tray.add_MouseClick({ param($source, $click) if ($click.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send-Choice '${TRAY_CHOICE_OPEN}' } })`,
  // A read that blocked would stop the message loop: lines are awaited on the thread pool and taken on each tick.
  "$script:pending = $reader.ReadLineAsync()",
  "$timer.add_Tick({",
  "  while ($script:pending.IsCompleted) {",
  "    $line = $null",
  "    if (-not $script:pending.IsFaulted) { $line = $script:pending.Result }",
  "    if ($null -eq $line) { Stop-Tray; return }",
  "    $script:pending = $reader.ReadLineAsync()",
  "    Invoke-TrayCommand $line",
  "  }",
  "})",
  "$tray.Visible = $true",
  "$timer.Start()",
  "[System.Windows.Forms.Application]::Run()",
].join("\n");

export function windowsTrayCommand(env: NodeJS.ProcessEnv): { command: string; args: string[] } {
  // Windows Forms needs a single-threaded apartment.
  return { command: powerShellPath(env), args: ["-Sta", ...powerShellArgs(WINDOWS_TRAY_SCRIPT)] };
}
