/** Installs a downloaded Debian package from a shell that outlives the agent the package replaces. */
import { spawn } from "node:child_process";

/** The path arrives as "$1", never spliced into the script. */
export const LINUX_INSTALL_SCRIPT = 'sleep 2; if dpkg -i "$1" || apt-get -f install -y; then rm -f "$1"; fi';

export type DetachedSpawn = (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => void;

export const spawnDetached: DetachedSpawn = (command, args, env) => {
  const child = spawn(command, [...args], { detached: true, stdio: "ignore", env });
  child.on("error", () => undefined);
  child.unref();
};

export function launchDetachedDebianInstall(packagePath: string, spawnChild: DetachedSpawn, env: NodeJS.ProcessEnv): void {
  spawnChild("/bin/sh", ["-c", LINUX_INSTALL_SCRIPT, "corvane-update", packagePath], {
    ...env,
    DEBIAN_FRONTEND: "noninteractive",
  });
}
