import { describe, expect, it } from "vitest";
import { clampPrintCopies } from "../../shared/printing.js";
import { preselectedPrinter, printerChoices } from "./remotePrintRules.js";

const printer = (name: string, isDefault = false, displayName = name) => ({ name, displayName, isDefault, status: 0 });

describe("the remote-print dialog's printer choice", () => {
  it("offers only the system's default printer, by an empty name, when there are no printers", () => {
    expect(printerChoices([])).toEqual([{ value: "", label: "Impressora padrão do Windows" }]);
    expect(preselectedPrinter([])).toBe("");
  });

  it("marks the default printer and starts on it, or on the first one", () => {
    const list = [printer("HP"), printer("Canon", true, "Canon da Sala"), printer("Fax", false, "")];
    expect(printerChoices(list).map((choice) => choice.label)).toEqual(["HP", "Canon da Sala (Padrão)", "Fax"]);
    expect(preselectedPrinter(list)).toBe("Canon");
    expect(preselectedPrinter([printer("HP"), printer("Fax")])).toBe("HP");
  });
});

describe("copies as typed", () => {
  it.each([
    ["2", 2],
    ["3.9", 3],
    [250, 99],
    [0, 1],
    [-4, 1],
    ["", 1],
    ["dois", 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [null, 1],
  ])("%s gives %s", (typed, copies) => {
    expect(clampPrintCopies(typed)).toBe(copies);
  });
});
