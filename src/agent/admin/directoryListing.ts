/** One folder's entries, folders first, names compared without regard to case or accents. */
import { readdir, stat } from "node:fs/promises";
import type { DirectoryEntry, DirectoryListing } from "../../shared/adminActions.js";
import { listingRoot, pathApi, resolveAdminPath, type PathSystem } from "./adminPaths.js";

const byName = new Intl.Collator(undefined, { sensitivity: "base" });

export async function listDirectory({ platform, cwd }: PathSystem, rawPath: string): Promise<DirectoryListing> {
  const dirPath = resolveAdminPath(platform, cwd, rawPath || listingRoot(platform));
  const dirents = await readdir(dirPath, { withFileTypes: true });
  const join = pathApi(platform).join;
  const entries = (
    await Promise.all(
      dirents.map(async (dirent): Promise<DirectoryEntry | undefined> => {
        const entryPath = join(dirPath, dirent.name);
        try {
          const info = await stat(entryPath);
          const isDir = dirent.isDirectory();
          return { name: dirent.name, path: entryPath, isDir, size: isDir ? 0 : info.size, modifiedAt: info.mtimeMs };
        } catch {
          // A dangling link or an entry gone since the folder was read.
          return undefined;
        }
      }),
    )
  ).filter((entry): entry is DirectoryEntry => entry !== undefined);
  entries.sort((a, b) => Number(b.isDir) - Number(a.isDir) || byName.compare(a.name, b.name));
  return { dirPath, entries };
}
