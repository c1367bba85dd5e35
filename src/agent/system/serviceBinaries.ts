/** Where the Windows companion programs are found: shipped with the resources, or built next to the program. */
import { existsSync } from "node:fs";
import { join } from "node:path";

export const SERVICE_PROGRAM_NAME = "TessalyService.exe";
export const CAPTURE_PROGRAM_NAME = "WinlogonCapture.exe";

export interface ServiceBinaryLocations {
  /** The program's resources folder. */
  resourcesPath: string;
  /** The application folder (the project root when run from a checkout). */
  appRoot: string;
}

export function resolveServiceBinaryPath(fileName: string, locations: ServiceBinaryLocations): string | undefined {
  // An empty folder would make the name relative to the working directory: a program planted there must never run.
  const candidates: string[] = [];
  if (locations.resourcesPath) candidates.push(join(locations.resourcesPath, "service", fileName));
  if (locations.appRoot) candidates.push(join(locations.appRoot, "build-native", "service", fileName));
  return candidates.find((candidate) => existsSync(candidate));
}
