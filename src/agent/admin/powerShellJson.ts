/** How the Windows listing scripts hand back their records: one JSON text, written by `To-TessalyJson`. */

/** ConvertTo-Json appeared in PowerShell 3; Windows 7's PowerShell 2 gets the framework's serializer. */
export const PS_JSON_HELPER = [
  "function To-TessalyJson($value) {",
  "  if (Get-Command ConvertTo-Json -ErrorAction SilentlyContinue) {",
  "    return (ConvertTo-Json -InputObject $value -Depth 4 -Compress)",
  "  }",
  "  Add-Type -AssemblyName System.Web.Extensions",
  "  $serializer = New-Object System.Web.Script.Serialization.JavaScriptSerializer",
  "  $serializer.MaxJsonLength = 8388608",
  "  return $serializer.Serialize($value)",
  "}",
].join("\n");

/** A script that builds `$list` (a list of hash tables) and prints it as its only output. */
export function powerShellListScript(buildList: string): string {
  return `${PS_JSON_HELPER}\n${buildList}\nWrite-Output (To-TessalyJson @($list))`;
}

/**
 * Empty output is an empty list and one object a list of one; broken JSON fails with the parser's
 * own message.
 */
export function parsePowerShellList(stdout: string): unknown[] {
  const text = stdout.trim();
  if (!text) return [];
  const value: unknown = JSON.parse(text);
  if (Array.isArray(value)) return value;
  return value === null ? [] : [value];
}
