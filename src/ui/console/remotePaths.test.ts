import { describe, expect, it } from "vitest";
import type { DriveEntry } from "../../shared/adminActions.js";
import { childPath, currentDrive, guessPathStyle, parentFolder, pathStyleOfPlatform, type PathStyle } from "./remotePaths.js";

const drive = (path: string): DriveEntry => ({ path, label: "", totalGb: 0, freeGb: 0 });

describe("remote folder paths", () => {
  it.each<[string, PathStyle, string]>([
    ["C:\\Users", "windows", "C:\\"],
    ["C:\\Users\\Ana", "windows", "C:\\Users"],
    ["C:\\Users\\Ana\\", "windows", "C:\\Users"],
    ["C:\\", "windows", "C:\\"],
    ["D:/Dados/2024", "windows", "D:/Dados"],
    ["/", "posix", "/"],
    ["/home", "posix", "/"],
    ["/home/ana/", "posix", "/home"],
    ["/home/ana/Documentos", "posix", "/home/ana"],
  ])("the parent of %s (%s) is %s", (folder, style, parent) => {
    expect(parentFolder(folder, style)).toBe(parent);
  });

  it.each<[string, PathStyle, string]>([
    ["C:\\", "windows", "C:\\nova"],
    ["C:\\Users", "windows", "C:\\Users\\nova"],
    ["D:/Dados/", "windows", "D:/Dados/nova"],
    ["/", "posix", "/nova"],
    ["/home/ana", "posix", "/home/ana/nova"],
  ])("a child of %s (%s) is %s", (folder, style, path) => {
    expect(childPath(folder, "nova", style)).toBe(path);
  });

  it("takes the style from the registered platform, else guesses it from the drives", () => {
    expect([pathStyleOfPlatform("win32"), pathStyleOfPlatform("linux"), pathStyleOfPlatform("darwin"), pathStyleOfPlatform("")]).toEqual([
      "windows",
      "posix",
      "posix",
      undefined,
    ]);
    expect(guessPathStyle([drive("/"), drive("/home")])).toBe("posix");
    expect(guessPathStyle([drive("C:\\")])).toBe("windows");
    expect(guessPathStyle([])).toBe("windows");
  });

  it("highlights the drive that holds the folder", () => {
    const windows = [drive("C:\\"), drive("D:\\")];
    expect(currentDrive("d:\\fotos", windows, "windows")).toBe("D:\\");
    expect(currentDrive("E:\\", windows, "windows")).toBeUndefined();
    const posix = [drive("/"), drive("/home"), drive("/media/usb")];
    expect(currentDrive("/home/ana", posix, "posix")).toBe("/home");
    expect(currentDrive("/homer", posix, "posix")).toBe("/");
    expect(currentDrive("/media/usb", posix, "posix")).toBe("/media/usb");
  });
});
