import path from "node:path";
import { describe, expect, it } from "vitest";
import { customRootLabel, resolveBackupRoots, resolveUserRootsLinux, resolveUserRootsWindows, type RootsHost } from "./backupRoots.js";

/** A file system of the given folders only; listings are derived from them. */
function fakeHost(platform: NodeJS.Platform, folders: string[], identity: { username: string; uid?: number; homedir: string }): RootsHost {
  const api = platform === "win32" ? path.win32 : path.posix;
  const norm = (folder: string) => (platform === "win32" ? folder.toLowerCase() : folder);
  const known = new Set(folders.map((folder) => norm(api.resolve(folder))));
  return {
    platform,
    homedir: identity.homedir,
    username: () => identity.username,
    uid: identity.uid ?? -1,
    isDirectory: async (folder) => known.has(norm(api.resolve(folder))),
    listDirectories: async (parent) => {
      const wanted = norm(api.resolve(parent));
      if (!known.has(wanted)) throw new Error("ENOENT");
      return folders.filter((folder) => norm(api.dirname(folder)) === wanted).map((folder) => api.basename(folder));
    },
  };
}

const windowsProfiles = [
  "C:\\Users",
  "C:\\Users\\ana",
  "C:\\Users\\ana\\Desktop",
  "C:\\Users\\ana\\OneDrive",
  "C:\\Users\\ana\\OneDrive\\Desktop",
  "C:\\Users\\ana\\Documents",
  "C:\\Users\\bruno",
  "C:\\Users\\bruno\\Documents",
  "C:\\Users\\bruno\\Área de Trabalho",
  "C:\\Users\\Public",
  "C:\\Users\\Public\\Desktop",
  "C:\\Users\\Default",
  "C:\\Users\\Default\\Documents",
  "C:\\Users\\vazio",
  "C:\\Windows\\system32\\config\\systemprofile",
];

describe("resolveUserRootsWindows", () => {
  it.each(["SYSTEM", "system", "MAQUINA$", ""])("lists the real profiles under C:\\Users for the service account %j", async (username) => {
    const host = fakeHost("win32", windowsProfiles, { username, homedir: "C:\\Windows\\system32\\config\\systemprofile" });
    expect(await resolveUserRootsWindows(host)).toEqual(["C:\\Users\\ana", "C:\\Users\\bruno"]);
  });

  it("keeps to the current home for an interactive account, and falls back to it when no profile qualifies", async () => {
    expect(await resolveUserRootsWindows(fakeHost("win32", windowsProfiles, { username: "ana", homedir: "C:\\Users\\ana" }))).toEqual(["C:\\Users\\ana"]);
    const bare = fakeHost("win32", ["C:\\Users", "C:\\Users\\Public"], { username: "SYSTEM", homedir: "C:\\Windows\\system32\\config\\systemprofile" });
    expect(await resolveUserRootsWindows(bare)).toEqual(["C:\\Windows\\system32\\config\\systemprofile"]);
  });
});

describe("resolveBackupRoots", () => {
  it("backs up the presets' variants of every profile under the service, labelled by profile", async () => {
    const host = fakeHost("win32", [...windowsProfiles, "C:\\ERP\\Dados"], { username: "SYSTEM", homedir: "C:\\Windows\\system32\\config\\systemprofile" });
    expect(await resolveBackupRoots(["@desktop", " @documents ", "", "C:\\ERP\\Dados", "c:\\erp\\DADOS", "C:\\NaoExiste"], host)).toEqual([
      { label: "ana/Desktop", absPath: "C:\\Users\\ana\\Desktop" },
      { label: "ana/OneDrive_Desktop", absPath: "C:\\Users\\ana\\OneDrive\\Desktop" },
      { label: "bruno/Área de Trabalho", absPath: "C:\\Users\\bruno\\Área de Trabalho" },
      { label: "ana/Documents", absPath: "C:\\Users\\ana\\Documents" },
      { label: "bruno/Documents", absPath: "C:\\Users\\bruno\\Documents" },
      { label: "Custom/C_ERP_Dados", absPath: "C:\\ERP\\Dados" },
    ]);
  });

  it("takes a folder named twice in different case once, with the first label", async () => {
    const host = fakeHost("win32", ["C:\\Users", "C:\\Users\\ana", "C:\\Users\\ana\\Documents"], { username: "ana", homedir: "C:\\Users\\ana" });
    expect(await resolveBackupRoots(["C:\\Users\\ANA\\documents", "@documents"], host)).toEqual([
      { label: "Custom/C_Users_ANA_documents", absPath: "C:\\Users\\ANA\\documents" },
    ]);
  });

  it("labels custom folders without separators or reserved characters", () => {
    expect(customRootLabel("C:\\ERP\\Dados")).toBe("Custom/C_ERP_Dados");
    expect(customRootLabel("/srv/dados|2024?")).toBe("Custom/srv_dados_2024");
    expect(customRootLabel("/")).toBe("Custom");
  });
});

describe("resolveUserRootsLinux", () => {
  const folders = ["/home", "/home/ana", "/home/bruno", "/home/lost+found", "/home/.snapshots"];
  it("gives every home to root and only its own to anyone else", async () => {
    expect(await resolveUserRootsLinux(fakeHost("linux", folders, { username: "root", uid: 0, homedir: "/root" }))).toEqual(["/home/ana", "/home/bruno"]);
    expect(await resolveUserRootsLinux(fakeHost("linux", folders, { username: "ana", uid: 1000, homedir: "/home/ana" }))).toEqual(["/home/ana"]);
    expect(await resolveUserRootsLinux(fakeHost("linux", ["/home", "/home/lost+found"], { username: "root", uid: 0, homedir: "/root" }))).toEqual(["/root"]);
  });
});
