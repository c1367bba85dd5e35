/** Versions as releases write them: "v1.2.3", "1.2", "1.3.0-beta" (which counts as 1.3.0). */

function versionParts(version: string | null | undefined): number[] {
  const text = (version || "0.0.0").replace(/^[vV]/, "");
  return text.split(".").map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

export function compareSemver(a: string | null | undefined, b: string | null | undefined): 1 | -1 | 0 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let index = 0; index < 3; index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}
