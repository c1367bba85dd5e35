/** What each platform's clipboard access offers; the bridge operations add retries and limits on top. */

export interface ClipboardBackend {
  /** The clipboard text, empty when it holds none; throws when the clipboard cannot be reached. */
  readText(): Promise<string>;
  writeText(text: string): Promise<boolean>;
  /** PNG bytes, or null when there is no picture. */
  readImage(): Promise<Buffer | null>;
  writeImage(png: Buffer): Promise<boolean>;
  /** Full paths of the files on the clipboard, in list order. */
  readFilePaths(): Promise<string[]>;
  writeFilePaths(paths: readonly string[]): Promise<boolean>;
  /** Changes whenever the file list on the clipboard changes; empty when there is none. */
  fileHint(): Promise<string>;
}

/** For a computer whose clipboard cannot be reached (no display, no tool): nothing to read, no write lands. */
export const UNAVAILABLE_CLIPBOARD: ClipboardBackend = {
  readText: async () => "",
  writeText: async () => false,
  readImage: async () => null,
  writeImage: async () => false,
  readFilePaths: async () => [],
  writeFilePaths: async () => false,
  fileHint: async () => "",
};
