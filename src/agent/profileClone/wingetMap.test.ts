import { describe, expect, it } from "vitest";
import { KNOWN_WINGET_MAP, matchWingetId } from "./wingetMap.js";

describe("matchWingetId", () => {
  it.each([
    ["Git version 2.44.0", "Git.Git"],
    ["GitHub Desktop", null],
    ["Opera GX Stable 108", "Opera.Opera"],
    ["Zoom Workplace (64-bit)", "Zoom.Zoom"],
    ["Python 3.11.4 (64-bit)", "Python.Python.3.12"],
    ["Notepad++ (64-bit x64)", "Notepad++.Notepad++"],
    ["WhatsApp", "9NKSQGP7F2NH"],
    ["PostgreSQL 15 ", "PostgreSQL.PostgreSQL"],
    ["Driver de impressora HP", null],
    // The earlier row wins when two fragments occur.
    ["Zoom Plugin for Opera", "Zoom.Zoom"],
  ])("%s → %s", (name, id) => {
    expect(matchWingetId(name)).toBe(id);
  });

  it("keeps the known rows in their order", () => {
    expect(KNOWN_WINGET_MAP).toHaveLength(31);
    expect(KNOWN_WINGET_MAP[0]).toEqual(["google chrome", "Google.Chrome"]);
    expect(KNOWN_WINGET_MAP[16]).toEqual(["git ", "Git.Git"]);
    expect(KNOWN_WINGET_MAP[30]).toEqual(["brave", "Brave.Brave"]);
  });
});
