import { describe, expect, it } from "vitest";
import { parseCloneJobStatus, parseDirectoryListing, parseFileChunk, parseProcessList } from "./adminAnswers.js";

describe("administrative answers", () => {
  it.each([
    ["a chunk", { base64: "AAEC", totalSize: 3, eof: true }, { base64: "AAEC", totalSize: 3, eof: true }],
    ["an empty chunk at the end", { base64: "", totalSize: 0, eof: true }, { base64: "", totalSize: 0, eof: true }],
    ["text that is no base64", { base64: "não!", totalSize: 3, eof: true }, undefined],
    ["base64 of a wrong length", { base64: "AAE", totalSize: 3, eof: true }, undefined],
    ["more than one request may move", { base64: "A".repeat(32_772), totalSize: 1e6, eof: false }, undefined],
    ["a negative size", { base64: "", totalSize: -1, eof: true }, undefined],
    ["no end flag", { base64: "", totalSize: 0 }, undefined],
  ])("reads %s", (_name, value, expected) => {
    expect(parseFileChunk(value)).toEqual(expected);
  });

  it("keeps listing entries that have a path, with names that read as what they are", () => {
    const listing = parseDirectoryListing({
      dirPath: "C:\\Users",
      entries: [
        { name: "foto\u202Egpj.exe", path: "C:\\Users\\foto\u202Egpj.exe", isDir: false, size: 10, modifiedAt: 1 },
        { name: "sem caminho", isDir: true },
        "lixo",
      ],
    });
    expect(listing).toEqual({
      dirPath: "C:\\Users",
      entries: [{ name: "fotogpj.exe", path: "C:\\Users\\foto\u202Egpj.exe", isDir: false, size: 10, modifiedAt: 1 }],
    });
    expect(parseDirectoryListing({ entries: [] })).toBeUndefined();
  });

  it("drops processes without a whole PID", () => {
    expect(parseProcessList([{ pid: 5, name: "a" }, { pid: "6", name: "b" }, { pid: 1.5, name: "c" }]).map((p) => p.pid)).toEqual([5]);
  });

  it("tells no job from an unreadable answer, and shows an unknown state as an error", () => {
    expect(parseCloneJobStatus(null)).toBeNull();
    expect(parseCloneJobStatus({ status: "running" })).toBeUndefined();
    expect(parseCloneJobStatus({ jobId: "clone-1", status: "paused", files: ["a.vhdx", 3] })).toMatchObject({
      jobId: "clone-1",
      status: "error",
      files: ["a.vhdx"],
      log: "",
    });
  });
});
