import { describe, expect, it } from "vitest";
import { getAppDataDir, getDownloadsDir, getMachineDataDir } from "./platformPaths.js";

describe("platform folders", () => {
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/srv/cfg" }, "/home/ana", "/srv/cfg/Corvane"],
    ["linux", { XDG_CONFIG_HOME: "relative/cfg" }, "/home/ana", "/home/ana/.config/Corvane"],
    ["linux", {}, "/home/ana", "/home/ana/.config/Corvane"],
    ["win32", { APPDATA: "C:\\Users\\Ana\\AppData\\Roaming" }, "C:\\Users\\Ana", "C:\\Users\\Ana\\AppData\\Roaming\\Corvane"],
    ["win32", {}, "C:\\Users\\Ana", "C:\\Users\\Ana\\AppData\\Roaming\\Corvane"],
    ["darwin", {}, "/Users/ana", "/Users/ana/Library/Application Support/Corvane"],
  ] as const)("application data on %s with %j", (platform, env, homeDir, expected) => {
    expect(getAppDataDir({ platform, env, homeDir })).toBe(expected);
  });

  it("puts Downloads in the profile folder", () => {
    expect(getDownloadsDir({ platform: "linux", env: {}, homeDir: "/home/ana" })).toBe("/home/ana/Downloads");
    expect(getDownloadsDir({ platform: "win32", env: { USERPROFILE: "D:\\Perfis\\ana" }, homeDir: "C:\\x" })).toBe(
      "D:\\Perfis\\ana\\Downloads",
    );
  });

  it("falls back to C:\\ProgramData when PROGRAMDATA is unset or blank", () => {
    expect(getMachineDataDir({ PROGRAMDATA: "D:\\Dados" })).toBe("D:\\Dados\\Tessaly");
    expect(getMachineDataDir({})).toBe("C:\\ProgramData\\Tessaly");
    expect(getMachineDataDir({ PROGRAMDATA: "  " })).toBe("C:\\ProgramData\\Tessaly");
  });
});
