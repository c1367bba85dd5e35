/** Ctrl+Alt+Del through the secure-desktop capture program, where sas.dll cannot be called. */
import path from "node:path";

export const WINLOGON_CAPTURE_EXE = "WinlogonCapture.exe";
export const SEND_SAS_ARG = "--send-sas";
/** The program raises the sequence and leaves; one that hangs is not left behind. */
export const SEND_SAS_HELPER_TIMEOUT_MS = 15_000;

export interface CaptureExeLocation {
  /** TESSALY_RESOURCES_PATH; empty or absent when there is none. */
  resourcesPath?: string;
  /** The application folder of the development layout. */
  appRoot?: string;
  exists(file: string): boolean;
}

/** The shipped program in resources\service first, then the development build's. */
export function resolveWinlogonCaptureExe(location: CaptureExeLocation): string | undefined {
  const candidates: string[] = [];
  if (location.resourcesPath) candidates.push(path.win32.join(location.resourcesPath, "service", WINLOGON_CAPTURE_EXE));
  if (location.appRoot) candidates.push(path.win32.join(location.appRoot, "build-native", "service", WINLOGON_CAPTURE_EXE));
  return candidates.find((file) => location.exists(file));
}
