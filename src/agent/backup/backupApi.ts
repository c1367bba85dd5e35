/**
 * Backup actions posted to the managed server, with host fail-over: a live server's refusal is final,
 * a missing endpoint, a server error, an unusable body or a network failure move on to the next host.
 */
import type { BackupAction, BackupPolicyPatch, BackupReplies, BackupRequests } from "../../shared/backup.js";
import type { StoredConfig } from "../../shared/config.js";
import { ADMIN_KEY_HEADER, SERVER_KEY_HEADER } from "../../shared/managedApi.js";
import { getSignalingCandidateUrls, rememberWorkingSignalingUrl } from "../../shared/protocol.js";
import { isHttpSignalingUrl } from "../../shared/transport.js";
import { isRecord, readText, type JsonRecord } from "../../shared/wire.js";
import { BACKUP_TEXTS, httpErrorText, invalidReplyText } from "./backupTexts.js";
import { httpRequest, type HttpRequestFunction } from "./httpRequest.js";

export const BACKUP_API_TIMEOUT_MS = 45_000;
/** The server's own error texts reach the user as they come, cut to this length. */
const SERVER_TEXT_MAX = 500;
const LOG_PREFIX = "[backup]";

export type BackupApiConfig = Pick<StoredConfig, "signalingUrl" | "serverKey" | "adminKey">;
export type BackupApiPayload<A extends BackupAction> = { action: A } & BackupRequests[A];

export interface BackupApiOptions {
  /** The transport; tests route the managed host names to loopback servers through it. */
  request?: HttpRequestFunction;
  now?: () => number;
  log?: (line: string) => void;
}

const serverErrorText = (body: JsonRecord, status: number) => readText(body.error, SERVER_TEXT_MAX).trim() || httpErrorText(status);

function parseReply(buffer: Buffer): JsonRecord | undefined {
  try {
    const value: unknown = JSON.parse(buffer.toString("utf8"));
    return isRecord(value) && typeof value.ok === "boolean" ? value : undefined;
  } catch {
    return undefined;
  }
}

export async function callBackupApi<A extends BackupAction>(
  config: BackupApiConfig,
  payload: BackupApiPayload<A>,
  options: BackupApiOptions = {},
): Promise<BackupReplies[A]> {
  const signalingUrl = String(config.signalingUrl ?? "").trim();
  const serverKey = String(config.serverKey ?? "").trim();
  const adminKey = String(config.adminKey ?? "").trim();
  if (!isHttpSignalingUrl(signalingUrl)) throw new Error(BACKUP_TEXTS.requiresHttpServer);
  if (!serverKey) throw new Error(BACKUP_TEXTS.missingServerKey);
  const request = options.request ?? httpRequest;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));

  const headers: Record<string, string> = { "Content-Type": "application/json", [SERVER_KEY_HEADER]: serverKey };
  if (adminKey) headers[ADMIN_KEY_HEADER] = adminKey;
  // Keys last, so an action field of the same name never replaces them.
  const body = JSON.stringify({ ...payload, apiKey: serverKey, ...(adminKey ? { adminKey } : {}) });

  let lastError: string | undefined;
  for (const candidate of getSignalingCandidateUrls(signalingUrl, now())) {
    let status: number;
    let buffer: Buffer;
    try {
      ({ status, buffer } = await request(candidate, { method: "POST", headers, body, timeoutMs: BACKUP_API_TIMEOUT_MS }));
    } catch (error) {
      // Our own time-out is a sentence for the user; a socket error's text is not.
      const message = error instanceof Error ? error.message : String(error);
      log(`${LOG_PREFIX} ${new URL(candidate).host}: ${message}`);
      lastError = message === BACKUP_TEXTS.httpTimeout ? message : BACKUP_TEXTS.communicationFailure;
      continue;
    }
    const reply = parseReply(buffer);
    if (!reply) {
      lastError = invalidReplyText(status);
      continue;
    }
    if (status === 401 || status === 403) {
      rememberWorkingSignalingUrl(candidate, now());
      throw new Error(serverErrorText(reply, status));
    }
    if (status < 200 || status > 299 || reply.ok === false) {
      if (status === 404 || status >= 500) {
        lastError = serverErrorText(reply, status);
        continue;
      }
      rememberWorkingSignalingUrl(candidate, now());
      throw new Error(serverErrorText(reply, status));
    }
    rememberWorkingSignalingUrl(candidate, now());
    return reply as unknown as BackupReplies[A];
  }
  throw new Error(lastError || BACKUP_TEXTS.communicationFailure);
}

/** Where the policy and list calls find this computer's configuration, read afresh for every call. */
export interface BackupApiContext extends BackupApiOptions {
  loadConfig(): Promise<StoredConfig>;
}

export async function fetchBackupPolicy(context: BackupApiContext): Promise<BackupReplies["backup_get_policy"]> {
  const config = await context.loadConfig();
  return callBackupApi(config, { action: "backup_get_policy", deviceId: config.deviceId }, context);
}

export async function saveBackupPolicy(
  context: BackupApiContext,
  patch: BackupPolicyPatch,
): Promise<BackupReplies["backup_save_policy"]> {
  const config = await context.loadConfig();
  const { action: _action, deviceId: _deviceId, ...fields } = patch as BackupPolicyPatch & { action?: unknown; deviceId?: unknown };
  return callBackupApi(config, { action: "backup_save_policy", deviceId: config.deviceId, ...fields }, context);
}

export async function listBackupSnapshots(context: BackupApiContext, allOrg = true): Promise<BackupReplies["backup_list_snapshots"]> {
  const config = await context.loadConfig();
  return callBackupApi(config, { action: "backup_list_snapshots", deviceId: config.deviceId, allOrg }, context);
}
