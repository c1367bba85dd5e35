/** `corvane doctor`: what this computer offers the agent, in lines a person can act on. */
import { formatDeviceId, isValidDeviceId } from "../shared/id.js";
import { CHROMIUM_SETTING, findChromium } from "./shell/findChromium.js";
import { findExecutable } from "./system/findExecutable.js";

export interface DoctorContext {
  userDataDir: string;
  configPath: string;
  deviceId: string | undefined;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

const found = (label: string, path: string) => `${label}: encontrado em ${path}`;
const missing = (label: string, hint: string) => `${label}: não encontrado — ${hint}`;

function toolLine(label: string, names: readonly string[], hint: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  for (const name of names) {
    const path = findExecutable(name, env, platform);
    if (path) return found(label, path);
  }
  return missing(label, hint);
}

function displayLine(env: NodeJS.ProcessEnv): string {
  if (env.WAYLAND_DISPLAY) return `Tela: ${env.WAYLAND_DISPLAY} (Wayland${env.DISPLAY ? `, X11 em ${env.DISPLAY}` : ""})`;
  if (env.DISPLAY) return `Tela: ${env.DISPLAY} (X11)`;
  return "Tela: nenhuma (modo sem tela)";
}

export function runDoctor(ctx: DoctorContext): string[] {
  const env = ctx.env ?? process.env;
  const platform = ctx.platform ?? process.platform;
  const lines: string[] = [];

  const chromium = findChromium(env, platform);
  const chosen = env[CHROMIUM_SETTING]?.trim();
  if (chromium) lines.push(found("Chromium", chromium));
  else if (chosen) lines.push(missing("Chromium", `${CHROMIUM_SETTING} aponta para "${chosen}", que não é um programa`));
  else lines.push(missing("Chromium", "instale o pacote chromium"));

  if (platform === "linux") {
    lines.push(
      toolLine("xdotool (entrada no X11)", ["xdotool"], "instale o pacote xdotool", env, platform),
      // The set-up script installs no ydotool: on X11 nothing is missing, on Wayland it is a manual step.
      toolLine("ydotool (entrada no Wayland)", ["ydotool"], env.WAYLAND_DISPLAY ? "sem ele, a entrada remota no Wayland não funciona" : "só é usado no Wayland", env, platform),
      toolLine("xclip (área de transferência)", ["xclip"], "instale o pacote xclip", env, platform),
      toolLine("Diálogos (zenity ou kdialog)", ["zenity", "kdialog"], "instale o pacote zenity", env, platform),
      toolLine("yad (ícone da bandeja)", ["yad"], "instale o pacote yad", env, platform),
      displayLine(env),
    );
  }

  lines.push(
    `Pasta de dados: ${ctx.userDataDir}`,
    `Configuração: ${ctx.configPath}`,
    `ID do dispositivo: ${ctx.deviceId && isValidDeviceId(ctx.deviceId) ? formatDeviceId(ctx.deviceId) : "ainda não gerado"}`,
  );
  return lines;
}
