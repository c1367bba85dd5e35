/** Server-rendered pages: escaping, the shared layout and its Content-Security-Policy. */
import { createHash } from "node:crypto";

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Every text that reaches a page goes through here; inventory texts are written by the machines. */
export function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Marks already-escaped markup so templates can nest without escaping twice. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Tagged template: interpolated values are escaped unless they are `Html`; arrays are joined. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? "";
  values.forEach((value, i) => {
    const part = (v: unknown): string => (v instanceof Html ? v.text : Array.isArray(v) ? v.map(part).join("") : escapeHtml(v));
    out += part(value) + (strings[i + 1] ?? "");
  });
  return new Html(out);
}

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f4f6f9;color:#1d2430}
header{background:#14324f;color:#fff;padding:12px 24px;display:flex;align-items:center;justify-content:space-between}
header h1{font-size:18px;margin:0}
main{max-width:1200px;margin:0 auto;padding:16px 24px}
section{background:#fff;border-radius:8px;padding:16px;margin-bottom:16px;box-shadow:0 1px 2px rgba(0,0,0,.08)}
h2{font-size:16px;margin:0 0 12px}
table{width:100%;border-collapse:collapse;font-size:14px}
th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #e3e7ee;vertical-align:top}
th{color:#5a6475;font-weight:600}
.online{color:#1a7f37;font-weight:600}.offline{color:#8a94a6}
.critical{color:#b42318;font-weight:700}.warning{color:#b54708;font-weight:700}.info{color:#175cd3;font-weight:700}
.muted{color:#5a6475}.error{color:#b42318;font-weight:600}.ok{color:#1a7f37;font-weight:600}
form.inline{display:inline;margin:0}
label{display:block;margin:12px 0 4px;font-weight:600}
input[type=text],input[type=password],textarea{width:100%;box-sizing:border-box;padding:8px;border:1px solid #c5ccd8;border-radius:6px;font:inherit}
textarea{min-height:140px}
button{background:#14324f;color:#fff;border:0;border-radius:6px;padding:8px 14px;font:inherit;cursor:pointer}
button.small{padding:4px 10px;font-size:13px}
header button{background:#fff;color:#14324f}
button+a{margin-left:12px}
.narrow{max-width:560px}
`;

const STYLE_HASH = createHash("sha256").update(STYLE).digest("base64");

/** No scripts at all; the one inline style block is allowed by its hash. */
export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

export const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": "text/html; charset=utf-8",
  "Content-Security-Policy": PAGE_CSP,
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "same-origin",
  "Cache-Control": "no-store",
});

export function page(title: string, header: Html, body: Html): string {
  return html`<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style>${new Html(STYLE)}</style></head>
<body><header>${header}</header><main>${body}</main></body></html>`.text;
}
