/** The policy form: filled from the server's policy, sent back as the fields a computer may change. */
import {
  DEFAULT_BACKUP_POLICY,
  PATH_PRESETS,
  RETENTION_DAYS,
  SCHEDULE_TYPES,
  type BackupPolicy,
  type BackupPolicyPatch,
  type ScheduleType,
} from "../../shared/backup.js";
import type { PublicConfig } from "../../shared/config.js";

/** Every field a computer may change of its policy, as the form holds them. */
export type PolicyForm = Required<BackupPolicyPatch>;

const DEFAULT_PATHS = DEFAULT_BACKUP_POLICY.paths;

export const INITIAL_POLICY_FORM: Readonly<PolicyForm> = Object.freeze({
  enabled: DEFAULT_BACKUP_POLICY.enabled,
  backupMode: DEFAULT_BACKUP_POLICY.backupMode,
  imageVolume: DEFAULT_BACKUP_POLICY.imageVolume,
  imageTarget: DEFAULT_BACKUP_POLICY.imageTarget,
  imageLocalDir: DEFAULT_BACKUP_POLICY.imageLocalDir,
  linuxDbDump: DEFAULT_BACKUP_POLICY.linuxDbDump,
  scheduleType: DEFAULT_BACKUP_POLICY.scheduleType,
  scheduleHour: DEFAULT_BACKUP_POLICY.scheduleHour,
  retentionDays: DEFAULT_BACKUP_POLICY.retentionDays,
  paths: [...DEFAULT_PATHS],
});

const isScheduleType = (value: unknown): value is ScheduleType => SCHEDULE_TYPES.includes(value as ScheduleType);
const isHour = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 23;
const isRetention = (value: unknown): value is number => RETENTION_DAYS.includes(value as (typeof RETENTION_DAYS)[number]);

/** Fields the server left out or filled with something unknown take the console's defaults. */
export function formFromPolicy(policy: Partial<BackupPolicy>): PolicyForm {
  const paths = Array.isArray(policy.paths) ? policy.paths.filter((p) => typeof p === "string" && p.trim()) : [];
  return {
    enabled: policy.enabled === true,
    backupMode: policy.backupMode === "system_image" ? "system_image" : "files",
    imageVolume: policy.imageVolume || INITIAL_POLICY_FORM.imageVolume,
    imageTarget: policy.imageTarget === "local" || policy.imageTarget === "both" ? policy.imageTarget : "r2",
    imageLocalDir: policy.imageLocalDir || "",
    linuxDbDump: policy.linuxDbDump === true,
    scheduleType: isScheduleType(policy.scheduleType) ? policy.scheduleType : INITIAL_POLICY_FORM.scheduleType,
    scheduleHour: isHour(policy.scheduleHour) ? policy.scheduleHour : INITIAL_POLICY_FORM.scheduleHour,
    retentionDays: isRetention(policy.retentionDays) ? policy.retentionDays : INITIAL_POLICY_FORM.retentionDays,
    paths: paths.length ? paths : [...DEFAULT_PATHS],
  };
}

/** What a save sends: every form field, and the two default presets rather than nothing to back up. */
export function policyPatch(form: PolicyForm): BackupPolicyPatch {
  return {
    enabled: form.enabled,
    backupMode: form.backupMode,
    imageVolume: form.imageVolume,
    imageTarget: form.imageTarget,
    imageLocalDir: form.imageLocalDir,
    linuxDbDump: form.linuxDbDump,
    scheduleType: form.scheduleType,
    scheduleHour: form.scheduleHour,
    retentionDays: form.retentionDays,
    paths: form.paths.length ? [...form.paths] : [...DEFAULT_PATHS],
  };
}

export const isPreset = (path: string): boolean => (PATH_PRESETS as readonly string[]).includes(path);

export function togglePreset(paths: readonly string[], preset: string, on: boolean): string[] {
  const without = paths.filter((p) => p !== preset);
  return on ? [...without, preset] : without;
}

/** A folder already listed is not added twice; the folder dialog's answer is taken as chosen. */
export function addFolder(paths: readonly string[], folder: string | null | undefined): string[] {
  const chosen = folder?.trim();
  if (!chosen || paths.includes(chosen)) return [...paths];
  return [...paths, chosen];
}

export const removeFolder = (paths: readonly string[], folder: string): string[] => paths.filter((p) => p !== folder);

export const customFolders = (paths: readonly string[]): string[] => paths.filter((p) => !isPreset(p));

/** The name in the policy tab's title: the alias, else the user's name, else the computer's. */
export function machineName(config: Pick<PublicConfig, "machineAlias" | "userFullName" | "deviceName">): string {
  return config.machineAlias || config.userFullName || config.deviceName;
}
