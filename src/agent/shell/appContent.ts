/** Serves the program's own page bundle (dist/ui) at a private origin that never reaches the network. */
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { PAGE_ORIGIN } from "../../shared/bridge.js";

export const APP_URL = `${PAGE_ORIGIN}/index.html`;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

export interface AppResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

/** Maps a request URL to a file below `root`; anything outside it, or missing, is a 404. */
export async function readAppFile(root: string, url: string): Promise<AppResponse> {
  const notFound: AppResponse = { status: 404, contentType: "text/plain; charset=utf-8", body: Buffer.from("não encontrado") };
  let pathname: string;
  try {
    const parsed = new URL(url);
    if (parsed.origin !== PAGE_ORIGIN) return notFound;
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return notFound;
  }
  if (pathname === "/" || pathname === "") pathname = "/index.html";
  if (pathname.includes("\0")) return notFound;
  const file = normalize(join(root, pathname));
  if (!file.startsWith(normalize(root) + sep)) return notFound;
  try {
    const body = await readFile(file);
    return { status: 200, contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream", body };
  } catch {
    return notFound;
  }
}
