/**
 * What really starts this agent: a packaged executable on its own, or Node with the entry script when it
 * runs from a checkout (`node bin/corvane start`). Whatever starts it again (the service, the logon task)
 * needs both, or it starts a bare Node.
 */
import path from "node:path";

export interface AgentLaunch {
  /** Absolute. */
  executable: string;
  /** The entry script Node runs, absolute; absent for a packaged executable. */
  script?: string;
}

export function isNodeExecutable(executable: string): boolean {
  return /^node(\.exe)?$/i.test(path.win32.basename(executable));
}

/** `argv` is the process's whole argv: under Node its second item is the entry script, already absolute. */
export function processAgentLaunch(executable: string, argv: readonly string[]): AgentLaunch {
  const script = argv[1];
  return isNodeExecutable(executable) && script ? { executable, script } : { executable };
}

/** The agent's program folders: the executable's, and the checkout's (the entry script sits in its bin folder). */
export function agentProgramFolders(launch: AgentLaunch): string[] {
  const folders = [path.win32.dirname(launch.executable)];
  if (launch.script) folders.push(path.win32.dirname(path.win32.dirname(launch.script)));
  return folders;
}

/** service-target.txt: the executable on the first line, the entry script, when there is one, on the second. */
export function serviceTargetText(launch: AgentLaunch): string {
  return launch.script ? `${launch.executable}\r\n${launch.script}` : launch.executable;
}
