// One computer's clipboard held in memory, shaped like the agent's clipboard operations, for engines
// driven without an agent. Received file batches land in a fake folder named like the agent's own.
import type { FileBytes } from "../../src/shared/bridge.js";
import type { ClipboardFileRecord, ReceivedClipboardFile, SavedClipboardFileAnswer } from "../../src/shared/clipboard.js";
import type { ClipboardAgent } from "../../src/ui/clipboard/clipboardSync.js";

const OWN_FOLDER = "/tmp/TessalyClipboard";

/** A copy, as the agent keeps its own. */
function toBytes(bytes: FileBytes): Uint8Array {
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  return new Uint8Array(bytes instanceof ArrayBuffer ? bytes.slice(0) : bytes);
}

export class MemoryClipboard implements ClipboardAgent {
  text = "";
  image: Uint8Array | null = null;
  /** Files on the clipboard with their bytes, as a file manager's copy would leave them. */
  files: { record: ClipboardFileRecord; bytes: Uint8Array }[] = [];
  /** Every write, in order: "text:…", "image:<length>", "files:<names>". */
  readonly writes: string[] = [];
  /** Set to make the next text write report failure. */
  refuseTextWrite = false;
  private readonly batches = new Map<string, { total: number; files: { name: string; bytes: Uint8Array }[] }>();

  copyText(text: string): void {
    this.text = text;
    this.image = null;
    this.files = [];
  }

  copyImage(bytes: Uint8Array): void {
    this.text = "";
    this.image = bytes;
    this.files = [];
  }

  copyFiles(files: { path: string; bytes: Uint8Array; mtimeMs?: number }[]): void {
    this.text = "";
    this.image = null;
    this.files = files.map(({ path, bytes, mtimeMs = 1 }) => ({
      record: { path, name: path.slice(path.lastIndexOf("/") + 1), size: bytes.length, mtimeMs },
      bytes,
    }));
  }

  async readClipboard(): Promise<string> {
    return this.text;
  }

  async writeClipboard(text: string): Promise<boolean> {
    this.writes.push(`text:${text}`);
    if (this.refuseTextWrite) {
      this.refuseTextWrite = false;
      return false;
    }
    this.copyText(text);
    return true;
  }

  async readClipboardImage(): Promise<Uint8Array | null> {
    return this.image;
  }

  async writeClipboardImage(given: FileBytes): Promise<boolean> {
    const bytes = toBytes(given);
    this.writes.push(`image:${bytes.length}`);
    this.copyImage(bytes);
    return true;
  }

  async getClipboardFileHint(): Promise<string> {
    return this.files.map(({ record }) => `${record.path}|${record.size}|${record.mtimeMs}`).join("\n");
  }

  async readClipboardFiles(): Promise<ClipboardFileRecord[]> {
    return this.files.map(({ record }) => record);
  }

  async readClipboardFileBytes(path: string): Promise<Uint8Array | null> {
    return this.files.find(({ record }) => record.path === path)?.bytes ?? null;
  }

  async saveReceivedClipboardFile(file: Omit<ReceivedClipboardFile, "bytes"> & { bytes: FileBytes }): Promise<SavedClipboardFileAnswer> {
    const batch = this.batches.get(file.batchId) ?? { total: file.batchTotal, files: [] };
    this.batches.set(file.batchId, batch);
    batch.files[file.batchIndex] = { name: file.name, bytes: toBytes(file.bytes) };
    const folder = `${OWN_FOLDER}/${file.batchId}`;
    const savedPath = `${folder}/${file.name}`;
    const complete = batch.files.filter(Boolean).length === batch.total;
    if (!complete) return { ready: false, savedPath, allPaths: [], hint: "" };
    this.batches.delete(file.batchId);
    this.copyFiles(batch.files.map(({ name, bytes }) => ({ path: `${folder}/${name}`, bytes })));
    this.writes.push(`files:${batch.files.map(({ name }) => name).join(",")}`);
    return { ready: true, savedPath, allPaths: this.files.map(({ record }) => record.path), hint: await this.getClipboardFileHint() };
  }
}
