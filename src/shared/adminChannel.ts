/**
 * The envelope of the "admin" channel: requests carry a text `id` and `action` plus the action's own
 * fields, answers echo the `id`. The actions themselves belong to the administrative executor.
 */
import { parseJsonObject } from "./jsonText.js";
import { isRecord, type JsonRecord } from "./wire.js";

export interface AdminRequest {
  id: string;
  action: string;
  [field: string]: unknown;
}

/** What a caller hands over: the channel sets the `id` itself. */
export type AdminRequestInput = Omit<AdminRequest, "id"> & { id?: string };

export interface AdminResponse {
  id: string;
  ok: boolean;
  data?: unknown;
  error?: string;
}

export const UNKNOWN_ADMIN_ACTION_TEXT = "Ação administrativa desconhecida.";

/** Length an error text is cut to when it arrives from the other computer. */
export const ADMIN_ERROR_TEXT_LIMIT = 4_000;

function readObject(raw: unknown): JsonRecord | undefined {
  return typeof raw === "string" ? parseJsonObject(raw) : isRecord(raw) ? raw : undefined;
}

/** The host hands requests over unchanged, so the copy keeps every field. */
export function parseAdminRequest(raw: unknown): AdminRequest | undefined {
  const m = readObject(raw);
  if (!m || typeof m.id !== "string" || typeof m.action !== "string") return undefined;
  return { ...m, id: m.id, action: m.action };
}

export function parseAdminResponse(raw: unknown): AdminResponse | undefined {
  const m = readObject(raw);
  if (!m || typeof m.id !== "string" || typeof m.ok !== "boolean") return undefined;
  const out: AdminResponse = { id: m.id, ok: m.ok };
  if ("data" in m) out.data = m.data;
  if (typeof m.error === "string") out.error = m.error.slice(0, ADMIN_ERROR_TEXT_LIMIT);
  return out;
}

/** The answer of a host whose agent has no executor for the request. */
export function answerUnknownAdminAction(request: AdminRequest): AdminResponse {
  return { id: request.id, ok: false, error: UNKNOWN_ADMIN_ACTION_TEXT };
}
