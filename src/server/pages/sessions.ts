/**
 * Panel sessions and form tokens. The session ID lives only in an HTTP-only, SameSite=Strict cookie;
 * every form carries a token that must match (the session's, or before login a cookie of its own).
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Clock } from "../clock.js";
import { ADMIN_SESSION_TTL_MS } from "../limits.js";

export const SESSION_COOKIE = "corvane_admin";
export const FORM_COOKIE = "corvane_form";
/** Bounds memory when someone logs in again and again. */
export const MAX_ADMIN_SESSIONS = 10_000;

export interface AdminSession {
  id: string;
  orgId: number;
  csrf: string;
  expiresAt: number;
}

export const newSecret = () => randomBytes(32).toString("base64url");

export function sameSecret(a: string | undefined, b: string | undefined): boolean {
  if (!a || !b) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function readCookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

export function cookieHeader(name: string, value: string, path: string, secure: boolean, maxAgeSeconds?: number): string {
  const parts = [`${name}=${value}`, `Path=${path}`, "HttpOnly", "SameSite=Strict"];
  if (secure) parts.push("Secure");
  if (maxAgeSeconds !== undefined) parts.push(`Max-Age=${maxAgeSeconds}`);
  return parts.join("; ");
}

/** Where the panel's sessions live: this process's memory, or Redis when several nodes serve the panel. */
export interface AdminSessionStore {
  create(orgId: number): Promise<AdminSession>;
  /** The live session of a cookie value, renewed; undefined when unknown or expired. */
  get(id: string | undefined): Promise<AdminSession | undefined>;
  destroy(id: string | undefined): Promise<void>;
  sweep(): void;
}

export class AdminSessions implements AdminSessionStore {
  private readonly sessions = new Map<string, AdminSession>();

  constructor(private readonly clock: Clock) {}

  create(orgId: number): Promise<AdminSession> {
    this.sweep();
    if (this.sessions.size >= MAX_ADMIN_SESSIONS) {
      const oldest = this.sessions.keys().next().value;
      if (oldest !== undefined) this.sessions.delete(oldest);
    }
    const session = { id: newSecret(), orgId, csrf: newSecret(), expiresAt: this.clock.now() + ADMIN_SESSION_TTL_MS };
    this.sessions.set(session.id, session);
    return Promise.resolve(session);
  }

  get(id: string | undefined): Promise<AdminSession | undefined> {
    const session = id ? this.sessions.get(id) : undefined;
    if (!session) return Promise.resolve(undefined);
    if (session.expiresAt <= this.clock.now()) {
      this.sessions.delete(session.id);
      return Promise.resolve(undefined);
    }
    session.expiresAt = this.clock.now() + ADMIN_SESSION_TTL_MS;
    return Promise.resolve(session);
  }

  destroy(id: string | undefined): Promise<void> {
    if (id) this.sessions.delete(id);
    return Promise.resolve();
  }

  sweep(): void {
    const now = this.clock.now();
    for (const [id, session] of this.sessions) if (session.expiresAt <= now) this.sessions.delete(id);
  }
}
