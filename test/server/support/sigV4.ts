// AWS Signature Version 4 as S3 checks it, from the receiving side: a request signed in its
// Authorization header or presigned in its query string is accepted only if the signature is the one
// its own bytes produce under the store's secret.
import { createHash, createHmac, timingSafeEqual } from "node:crypto";

export interface ReceivedS3Request {
  method: string;
  /** The request target exactly as sent: raw path and query. */
  target: string;
  /** Lower-cased names, every value as received. */
  headers: Record<string, string[] | undefined>;
  body: Buffer;
}

export interface S3Credentials {
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export type S3Refusal = { status: number; code: string; message: string };

const ALGORITHM = "AWS4-HMAC-SHA256";
const SERVICE = "s3";
const TERMINATOR = "aws4_request";
const UNSIGNED_PAYLOAD = "UNSIGNED-PAYLOAD";
/** How far a header-signed request's time may stand from the store's clock, as S3 allows. */
export const SIGV4_CLOCK_SKEW_MS = 15 * 60_000;
/** The longest a presigned URL may be valid for: seven days. */
export const SIGV4_MAX_EXPIRES_S = 604_800;

const refuse = (status: number, code: string, message: string): S3Refusal => ({ status, code, message });
const mismatch = () => refuse(403, "SignatureDoesNotMatch", "The request signature we calculated does not match the signature you provided.");

const sha256Hex = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const hmac = (key: Buffer | string, data: string) => createHmac("sha256", key).update(data, "utf8").digest();

/** RFC 3986 unreserved characters stay, every other byte becomes %XX in upper case. */
function uriEncode(bytes: Buffer, keepSlash: boolean): string {
  let out = "";
  for (const byte of bytes) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(ch) || (keepSlash && ch === "/")) out += ch;
    else out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/** Percent escapes to bytes; anything else is taken as sent. A malformed escape is kept literally. */
function percentDecode(text: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === "%" && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(text[i]!, "utf8"));
  }
  return Buffer.from(bytes);
}

interface QueryParam {
  name: string;
  value: string;
}

function parseQuery(query: string): QueryParam[] {
  return query
    .split("&")
    .filter((part) => part !== "")
    .map((part) => {
      const eq = part.indexOf("=");
      const [name, value] = eq < 0 ? [part, ""] : [part.slice(0, eq), part.slice(eq + 1)];
      // Latin-1 keeps every byte as one character, so encoding it again gives back the same bytes.
      return { name: percentDecode(name).toString("latin1"), value: percentDecode(value).toString("latin1") };
    });
}

function canonicalQuery(params: QueryParam[]): string {
  return params
    .map(({ name, value }) => [uriEncode(Buffer.from(name, "latin1"), false), uriEncode(Buffer.from(value, "latin1"), false)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join("&");
}

const canonicalHeaderValue = (values: string[] | undefined) => (values ?? []).map((v) => v.trim().replace(/\s+/g, " ")).join(",");

interface Authorization {
  accessKeyId: string;
  date: string;
  region: string;
  service: string;
  terminator: string;
  signedHeaders: string[];
  signature: string;
  amzDate: string;
  payloadHash: string;
}

const AMZ_DATE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

function amzDateMs(amzDate: string): number | undefined {
  const m = AMZ_DATE.exec(amzDate);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

function parseCredential(credential: string) {
  const parts = credential.split("/");
  if (parts.length !== 5) return undefined;
  const [accessKeyId, date, region, service, terminator] = parts as [string, string, string, string, string];
  return { accessKeyId, date, region, service, terminator };
}

function fromHeader(authorization: string, headers: ReceivedS3Request["headers"]): Authorization | S3Refusal {
  const malformed = refuse(400, "AuthorizationHeaderMalformed", "The authorization header is malformed.");
  if (!authorization.startsWith(ALGORITHM + " ")) return malformed;
  const fields = new Map(
    authorization
      .slice(ALGORITHM.length + 1)
      .split(",")
      .map((field) => field.trim().split("=", 2) as [string, string | undefined]),
  );
  const credential = parseCredential(fields.get("Credential") ?? "");
  const signedHeaders = fields.get("SignedHeaders");
  const signature = fields.get("Signature");
  if (!credential || !signedHeaders || !signature) return malformed;
  const amzDate = headers["x-amz-date"]?.[0];
  if (!amzDate) return refuse(403, "AccessDenied", "AWS authentication requires a valid Date or x-amz-date header");
  const payloadHash = headers["x-amz-content-sha256"]?.[0];
  if (!payloadHash) return refuse(400, "InvalidRequest", "Missing required header for this request: x-amz-content-sha256");
  return { ...credential, signedHeaders: signedHeaders.split(";"), signature, amzDate, payloadHash };
}

function fromQuery(params: QueryParam[]): Authorization | S3Refusal {
  const get = (name: string) => params.find((p) => p.name === name)?.value;
  const malformed = (message: string) => refuse(400, "AuthorizationQueryParametersError", message);
  if (get("X-Amz-Algorithm") !== ALGORITHM) return malformed(`X-Amz-Algorithm only supports "${ALGORITHM}"`);
  const credential = parseCredential(get("X-Amz-Credential") ?? "");
  const signedHeaders = get("X-Amz-SignedHeaders");
  const signature = get("X-Amz-Signature");
  const amzDate = get("X-Amz-Date");
  if (!credential || !signedHeaders || !signature || !amzDate) return malformed("Query-string authentication requires the X-Amz-Credential, X-Amz-Date, X-Amz-SignedHeaders and X-Amz-Signature parameters.");
  return { ...credential, signedHeaders: signedHeaders.split(";"), signature, amzDate, payloadHash: get("X-Amz-Content-Sha256") ?? UNSIGNED_PAYLOAD };
}

/** When a presigned URL stops being valid, or a refusal if its expiry is no number S3 would take. */
function presignedDeadline(params: QueryParam[], signedAt: number): number | S3Refusal {
  const expires = params.find((p) => p.name === "X-Amz-Expires")?.value ?? "";
  const seconds = /^\d+$/.test(expires) ? Number(expires) : NaN;
  if (!(seconds >= 1 && seconds <= SIGV4_MAX_EXPIRES_S)) {
    return refuse(400, "AuthorizationQueryParametersError", `X-Amz-Expires must be a number of seconds from 1 to ${SIGV4_MAX_EXPIRES_S}.`);
  }
  return signedAt + seconds * 1000;
}

function checkPayload(payloadHash: string, body: Buffer): S3Refusal | undefined {
  if (payloadHash === UNSIGNED_PAYLOAD) return undefined;
  // The aws-chunked STREAMING-* forms are left out: the SDK sends none of them to this store.
  if (!/^[0-9a-f]{64}$/.test(payloadHash)) return refuse(400, "InvalidArgument", "x-amz-content-sha256 must be UNSIGNED-PAYLOAD or a SHA-256 in hex.");
  if (sha256Hex(body) !== payloadHash) return refuse(400, "XAmzContentSHA256Mismatch", "The provided 'x-amz-content-sha256' header does not match what was computed.");
  return undefined;
}

function signingKey(secretAccessKey: string, date: string, region: string): Buffer {
  return hmac(hmac(hmac(hmac("AWS4" + secretAccessKey, date), region), SERVICE), TERMINATOR);
}

function canonicalRequest(request: ReceivedS3Request, signedHeaders: string[], payloadHash: string, presigned: boolean): string {
  const q = request.target.indexOf("?");
  const path = q < 0 ? request.target : request.target.slice(0, q);
  // S3 signs the path encoded once, slashes kept, never normalised.
  const uri = uriEncode(percentDecode(path), true);
  const params = parseQuery(q < 0 ? "" : request.target.slice(q + 1)).filter((p) => !(presigned && p.name === "X-Amz-Signature"));
  const headers = signedHeaders.map((name) => `${name}:${canonicalHeaderValue(request.headers[name])}\n`).join("");
  return [request.method, uri, canonicalQuery(params), headers, signedHeaders.join(";"), payloadHash].join("\n");
}

function stringToSign(amzDate: string, scope: string, canonical: string): string {
  return [ALGORITHM, amzDate, scope, sha256Hex(canonical)].join("\n");
}

/** Undefined when the request is signed by `credentials` and still valid at `nowMs`; otherwise what S3 answers. */
export function verifySigV4(request: ReceivedS3Request, credentials: S3Credentials, nowMs: number): S3Refusal | undefined {
  const q = request.target.indexOf("?");
  const params = parseQuery(q < 0 ? "" : request.target.slice(q + 1));
  const header = request.headers["authorization"]?.[0];
  const presigned = params.some((p) => p.name === "X-Amz-Signature");
  if (header && presigned) return refuse(400, "InvalidArgument", "Only one auth mechanism allowed.");
  if (!header && !presigned) return refuse(403, "AccessDenied", "Access Denied");
  const auth = header ? fromHeader(header, request.headers) : fromQuery(params);
  if ("code" in auth) return auth;

  const signedAt = amzDateMs(auth.amzDate);
  if (signedAt === undefined) return refuse(403, "AccessDenied", "X-Amz-Date must be in the ISO 8601 basic format yyyyMMddTHHmmssZ.");
  if (auth.accessKeyId !== credentials.accessKeyId) {
    return refuse(403, "InvalidAccessKeyId", "The AWS Access Key Id you provided does not exist in our records.");
  }
  if (auth.date !== auth.amzDate.slice(0, 8) || auth.region !== credentials.region || auth.service !== SERVICE || auth.terminator !== TERMINATOR) {
    return refuse(400, header ? "AuthorizationHeaderMalformed" : "AuthorizationQueryParametersError", "The credential scope does not match this store.");
  }
  if (!auth.signedHeaders.includes("host")) return refuse(400, "InvalidRequest", "The host header must be signed.");

  if (presigned) {
    const deadline = presignedDeadline(params, signedAt);
    if (typeof deadline !== "number") return deadline;
    if (nowMs > deadline) return refuse(403, "AccessDenied", "Request has expired");
    if (signedAt > nowMs + SIGV4_CLOCK_SKEW_MS) return refuse(403, "AccessDenied", "Request is not valid yet");
  } else if (Math.abs(nowMs - signedAt) > SIGV4_CLOCK_SKEW_MS) {
    return refuse(403, "RequestTimeTooSkewed", "The difference between the request time and the current time is too large.");
  }

  const scope = [auth.date, auth.region, SERVICE, TERMINATOR].join("/");
  const canonical = canonicalRequest(request, auth.signedHeaders, auth.payloadHash, presigned);
  const expected = createHmac("sha256", signingKey(credentials.secretAccessKey, auth.date, auth.region)).update(stringToSign(auth.amzDate, scope, canonical)).digest("hex");
  const given = Buffer.from(auth.signature, "utf8");
  if (given.length !== expected.length || !timingSafeEqual(given, Buffer.from(expected, "utf8"))) return mismatch();

  // A signed length binds the body: one of another size is not what was signed for.
  if (auth.signedHeaders.includes("content-length") && canonicalHeaderValue(request.headers["content-length"]) !== String(request.body.length)) {
    return mismatch();
  }
  return checkPayload(auth.payloadHash, request.body);
}
