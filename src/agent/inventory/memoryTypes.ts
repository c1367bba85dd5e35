/** Memory technology names by SMBIOS memory type code, as Windows and dmidecode report modules. */

export const MEMORY_TYPE_NAMES: Readonly<Record<number, string>> = Object.freeze({
  20: "DDR",
  21: "DDR2",
  22: "DDR2 FB-DIMM",
  24: "DDR3",
  26: "DDR4",
  27: "LPDDR",
  28: "LPDDR2",
  29: "LPDDR3",
  30: "LPDDR4",
  34: "DDR5",
  35: "LPDDR5",
});

const KNOWN_NAMES = new Set(Object.values(MEMORY_TYPE_NAMES));

/** The SMBIOS code, else the older WMI code, else nothing; codes outside the table name nothing. */
export function memoryTypeName(smbiosCode: unknown, legacyCode: unknown): string {
  const code = [smbiosCode, legacyCode].find((c): c is number => typeof c === "number" && c > 0) ?? 0;
  return MEMORY_TYPE_NAMES[code] ?? "";
}

/** A type name as a tool prints it, kept only when it is one of the names above. */
export function knownMemoryTypeName(name: string): string {
  return KNOWN_NAMES.has(name) ? name : "";
}
