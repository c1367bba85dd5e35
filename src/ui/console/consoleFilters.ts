/** The rows the console's tables show for a typed filter. */
import type { DirectoryEntry, ProcessEntry, ServiceEntry } from "../../shared/adminActions.js";

/** Drawing thousands of service rows freezes the page; the filter finds the rest. */
export const SERVICE_ROWS_MAX = 200;

const matcher = (filter: string) => {
  const needle = filter.trim().toLowerCase();
  return (...fields: (string | number)[]) => fields.join(" ").toLowerCase().includes(needle);
};

export function filterProcesses(processes: readonly ProcessEntry[], filter: string): ProcessEntry[] {
  const matches = matcher(filter);
  return processes.filter((p) => matches(p.name, p.pid, p.title));
}

export function filterServices(services: readonly ServiceEntry[], filter: string): ServiceEntry[] {
  const matches = matcher(filter);
  return services.filter((s) => matches(s.displayName, s.name, s.status)).slice(0, SERVICE_ROWS_MAX);
}

export const isRunning = (service: ServiceEntry): boolean => service.status === "Running";

const RUNNABLE = /\.(exe|msi|bat|cmd)$/i;

/** Programs and installers the host can start; folders never. */
export const isRunnableFile = (entry: DirectoryEntry): boolean => !entry.isDir && RUNNABLE.test(entry.name);
