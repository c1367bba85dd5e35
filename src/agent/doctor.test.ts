import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runDoctor } from "./doctor.js";

const bin = mkdtempSync(join(tmpdir(), "corvane-doctor-"));
afterAll(() => rmSync(bin, { recursive: true, force: true }));
for (const name of ["chromium-browser", "xdotool", "kdialog", "yad"]) {
  writeFileSync(join(bin, name), "#!/bin/sh\n");
  chmodSync(join(bin, name), 0o755);
}
writeFileSync(join(bin, "xclip"), "not executable");

const base = { userDataDir: "/home/ana/.config/Corvane", configPath: "/home/ana/.config/Corvane/config.json", deviceId: "123456789" };

describe("doctor", () => {
  it("lists what this computer has and what to install", () => {
    expect(runDoctor({ ...base, platform: "linux", env: { PATH: bin, DISPLAY: ":99" } })).toEqual([
      `Chromium: encontrado em ${join(bin, "chromium-browser")}`,
      `xdotool (entrada no X11): encontrado em ${join(bin, "xdotool")}`,
      "ydotool (entrada no Wayland): não encontrado — só é usado no Wayland",
      "xclip (área de transferência): não encontrado — instale o pacote xclip",
      `Diálogos (zenity ou kdialog): encontrado em ${join(bin, "kdialog")}`,
      `yad (ícone da bandeja): encontrado em ${join(bin, "yad")}`,
      "Tela: :99 (X11)",
      "Pasta de dados: /home/ana/.config/Corvane",
      "Configuração: /home/ana/.config/Corvane/config.json",
      "ID do dispositivo: 123 456 789",
    ]);
  });

  it.each([
    [{ PATH: "" }, "Chromium: não encontrado — instale o pacote chromium"],
    [{ PATH: bin, CORVANE_CHROMIUM: "/opt/none/chrome" }, 'Chromium: não encontrado — CORVANE_CHROMIUM aponta para "/opt/none/chrome", que não é um programa'],
    [{ PATH: "", CORVANE_CHROMIUM: join(bin, "yad") }, `Chromium: encontrado em ${join(bin, "yad")}`],
  ])("reports Chromium for %o", (env, line) => {
    expect(runDoctor({ ...base, platform: "linux", env })[0]).toBe(line);
  });

  it.each([
    [{}, "Tela: nenhuma (modo sem tela)"],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "Tela: wayland-0 (Wayland)"],
    [{ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, "Tela: wayland-0 (Wayland, X11 em :0)"],
  ])("reports the display for %o", (env, line) => {
    expect(runDoctor({ ...base, platform: "linux", env })).toContain(line);
  });

  it("recommends only packages the set-up script installs", () => {
    const script = readFileSync(join(import.meta.dirname, "..", "..", "scripts", "setup.sh"), "utf8");
    const list = /PACKAGES=\(([\s\S]*?)\n\)/.exec(script)?.[1] ?? "";
    const installed = new Set(list.split("\n").flatMap((line) => line.replace(/#.*/, "").trim().split(/\s+/)).filter(Boolean));
    expect(installed.has("xdotool")).toBe(true);
    for (const env of [{ PATH: "" }, { PATH: "", WAYLAND_DISPLAY: "wayland-0" }]) {
      const recommended = runDoctor({ ...base, platform: "linux", env }).flatMap((line) => [...line.matchAll(/instale o pacote (\S+)/g)].map((m) => m[1]));
      expect(recommended.length).toBeGreaterThan(0);
      for (const name of recommended) expect(installed, name).toContain(name);
    }
  });

  it("says when the device ID does not exist yet", () => {
    expect(runDoctor({ ...base, deviceId: undefined, env: {} }).at(-1)).toBe("ID do dispositivo: ainda não gerado");
  });

  it("runs on this computer", () => {
    const lines = runDoctor(base);
    expect(lines[0]).toMatch(/^Chromium: (encontrado em \/|não encontrado — )/);
    expect(lines.slice(-3)).toEqual([
      "Pasta de dados: /home/ana/.config/Corvane",
      "Configuração: /home/ana/.config/Corvane/config.json",
      "ID do dispositivo: 123 456 789",
    ]);
    if (process.platform === "linux") expect(lines.some((l) => l.startsWith("Tela: "))).toBe(true);
  });
});
