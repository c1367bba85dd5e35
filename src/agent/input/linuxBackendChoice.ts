/** Which Linux tool injects, decided once when the worker starts. */
import type { InputBackend } from "../../shared/input.js";

export type LinuxDesktop = "Wayland" | "X11";

export const INSTALL_HINT_WAYLAND = "Instale ydotool (Wayland) ou xdotool (X11): sudo apt install ydotool xdotool";
export const INSTALL_HINT_X11 = "Instale xdotool para controle remoto: sudo apt install xdotool";

export interface LinuxBackendChoice {
  backend: Extract<InputBackend, "linux-xdotool" | "linux-ydotool" | "linux-none">;
  activeDesktop: LinuxDesktop;
  /** Installation hint, only when no tool was found. */
  error?: string;
}

export function sessionDesktop(env: NodeJS.ProcessEnv): LinuxDesktop {
  return env.XDG_SESSION_TYPE === "wayland" || Boolean(env.WAYLAND_DISPLAY) ? "Wayland" : "X11";
}

/**
 * ydotool only wins on Wayland, where xdotool reaches X clients alone; elsewhere xdotool, even on Wayland
 * when it is the only tool (it still drives XWayland windows).
 */
export function chooseLinuxBackend(env: NodeJS.ProcessEnv, commandExists: (name: string) => boolean): LinuxBackendChoice {
  const activeDesktop = sessionDesktop(env);
  const hasXdotool = commandExists("xdotool");
  const hasYdotool = commandExists("ydotool");
  if (activeDesktop === "Wayland" && hasYdotool) return { backend: "linux-ydotool", activeDesktop };
  if (hasXdotool) return { backend: "linux-xdotool", activeDesktop };
  if (hasYdotool) return { backend: "linux-ydotool", activeDesktop };
  return {
    backend: "linux-none",
    activeDesktop,
    error: activeDesktop === "Wayland" ? INSTALL_HINT_WAYLAND : INSTALL_HINT_X11,
  };
}
