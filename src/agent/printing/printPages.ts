/** Which files the hidden window prints, and the minimal pages images and texts are shown in. */

export type WebViewPrintKind = "image" | "text" | "page";

const KINDS: Record<string, WebViewPrintKind> = {
  ".png": "image",
  ".jpg": "image",
  ".jpeg": "image",
  ".gif": "image",
  ".bmp": "image",
  ".webp": "image",
  ".txt": "text",
  ".log": "text",
  ".csv": "text",
  ".json": "text",
  ".xml": "text",
  ".md": "text",
  ".html": "page",
  ".htm": "page",
};

export function webViewPrintKind(extension: string): WebViewPrintKind | undefined {
  return KINDS[extension.toLowerCase()];
}

/** png and gif by name; every other picture (.bmp included) is labelled JPEG, which Chromium sniffs past. */
export function imageMimeType(extension: string): string {
  const ext = extension.toLowerCase();
  if (ext === ".png") return "image/png";
  if (ext === ".gif") return "image/gif";
  return "image/jpeg";
}

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char]!);
}

export function imagePageHtml(bytes: Buffer, extension: string): string {
  const source = `data:${imageMimeType(extension)};base64,${bytes.toString("base64")}`;
  return (
    "<!doctype html><html><head><meta charset=\"utf-8\"><style>" +
    "html,body{margin:0;height:100%}body{display:flex;align-items:center;justify-content:center}" +
    "img{max-width:100%;max-height:100vh;object-fit:contain}" +
    `</style></head><body><img src="${source}"></body></html>`
  );
}

export function textPageHtml(text: string): string {
  return (
    "<!doctype html><html><head><meta charset=\"utf-8\"><style>" +
    "body{margin:16px}pre{font-family:Consolas,monospace;font-size:11pt;white-space:pre-wrap;word-wrap:break-word;margin:0}" +
    `</style></head><body><pre>${escapeHtml(text)}</pre></body></html>`
  );
}
