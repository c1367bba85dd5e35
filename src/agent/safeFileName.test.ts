import path from "node:path";
import { describe, expect, it } from "vitest";
import { receivedFilesFolder } from "./receivedFiles.js";
import { FALLBACK_FILE_NAME, numberedFileName, safeFileName, splitExtension } from "./safeFileName.js";

describe("safe names for received files", () => {
  it.each([
    ["relatório.pdf", "relatório.pdf"],
    ["..\\..\\x:y.txt", "x_y.txt"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\ana\\Desktop\\notas.txt", "notas.txt"],
    ['a<b>c:d"e|f?g*h.txt', "a_b_c_d_e_f_g_h.txt"],
    ["tab\there\u0001.txt", "tab_here_.txt"],
    ["   espaços.txt  ", "espaços.txt"],
    ["", FALLBACK_FILE_NAME],
    ["pasta/", FALLBACK_FILE_NAME],
    ["   ", FALLBACK_FILE_NAME],
    ["..", FALLBACK_FILE_NAME],
    ["a/.", FALLBACK_FILE_NAME],
    [42, FALLBACK_FILE_NAME],
    [`${"a".repeat(200)}.txt`, "a".repeat(180)],
  ])("%j becomes %j", (given, expected) => {
    expect(safeFileName(given, "linux")).toBe(expected);
  });

  // Each would show a harmless name in a file manager or a dialog while being something else.
  it.each([
    ["right-to-left override", "foto\u202Egpj.exe", "fotogpj.exe"],
    ["right-to-left embedding and pop", "\u202Bexe.jpg\u202C", "exe.jpg"],
    ["left-to-right override", "\u202Dnota\u202A.txt", "nota.txt"],
    ["isolates", "\u2067exe.\u2069fatura.pdf", "exe.fatura.pdf"],
    ["first strong isolate", "a\u2068b\u2066c", "abc"],
    ["directional marks and the Arabic letter mark", "\u200Frel\u200Eat\u061Corio.doc", "relatorio.doc"],
    ["zero-width space, joiner, non-joiner and word joiner", "setup\u200B\u200D\u200C\u2060.exe", "setup.exe"],
    ["byte-order mark and soft hyphen", "\uFEFFcontr\u00ADato.pdf", "contrato.pdf"],
    ["a name of format characters only", "\u202E\u200B", FALLBACK_FILE_NAME],
    ["DEL and C1 control characters", "a\u007Fb\u0085c\u009F.txt", "a_b_c_.txt"],
  ])("removes %s: %j becomes %j", (_label, given, expected) => {
    expect(safeFileName(given, "linux")).toBe(expected);
  });

  it("keeps at most 180 characters without splitting a character in two", () => {
    const name = `${"😀".repeat(50)}.txt`;
    const safe = safeFileName(`${"x".repeat(179)}😀😀`, "linux");
    expect(Array.from(safe)).toHaveLength(180);
    expect(safe.endsWith("😀")).toBe(true);
    // 50 four-byte characters pass 180 characters but not what a file system takes: cut, extension kept.
    const cut = safeFileName(name, "linux");
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(240);
    expect(cut.endsWith(".txt")).toBe(true);
    expect(Buffer.from(cut, "utf8").toString("utf8")).toBe(cut);
  });

  it("lands ..\\..\\x:y.txt as x_y.txt inside Downloads\\Tessaly on Windows", () => {
    const folder = receivedFilesFolder({ platform: "win32", env: { USERPROFILE: "C:\\Users\\ana" }, homeDir: "C:\\Users\\ana" });
    expect(path.win32.join(folder, safeFileName("..\\..\\x:y.txt", "win32"))).toBe("C:\\Users\\ana\\Downloads\\Tessaly\\x_y.txt");
  });

  it.each([
    ["CON", "_CON"],
    ["nul.txt", "_nul.txt"],
    ["com1.tar.gz", "_com1.tar.gz"],
    ["console.txt", "console.txt"],
    ["fim...", "fim"],
    ["...", FALLBACK_FILE_NAME],
  ])("on Windows %j becomes %j", (given, expected) => {
    expect(safeFileName(given, "win32")).toBe(expected);
  });

  it.each([
    ["relatório.pdf", { stem: "relatório", extension: ".pdf" }],
    ["arquivo.tar.gz", { stem: "arquivo.tar", extension: ".gz" }],
    [".bashrc", { stem: ".bashrc", extension: "" }],
    ["LEIAME", { stem: "LEIAME", extension: "" }],
    ["..x", { stem: ".", extension: ".x" }],
  ])("splits %j at the last dot", (name, expected) => {
    expect(splitExtension(name)).toEqual(expected);
  });

  it.each([
    ["relatório.pdf", 1, "relatório (1).pdf"],
    ["relatório.pdf", 2, "relatório (2).pdf"],
    [".bashrc", 1, ".bashrc (1)"],
    ["LEIAME", 3, "LEIAME (3)"],
    ["x.txt", 0, "x.txt"],
  ])("numbers %j as alternative %i: %j", (name, n, expected) => {
    expect(numberedFileName(name, n)).toBe(expected);
  });
});
