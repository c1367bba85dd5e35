/** The profile clone's own sentences, shown to the user as they stand. */
export const PROFILE_CLONE_TEXTS = {
  wingetWindowsOnly: "Reinstalação via winget é exclusiva para Windows.",
  linuxOnly: "Reinstalação via apt/flatpak/snap é exclusiva para Linux.",
  installed: "Instalado com sucesso",
  aptNotFound: "Pacote não encontrado nas listas do apt deste computador.",
} as const;

export const aptResultId = (count: number) => `apt (${count} pacotes)`;
export const aptInstalledText = (count: number) => `${count} pacote(s) apt instalados`;

export const startFailedText = (program: string, reason: string) => `Não foi possível iniciar ${program} (${reason}).`;
export const timedOutText = (program: string, minutes: number) => `${program} não terminou em ${minutes} minuto(s).`;
export const exitCodeText = (program: string, code: number | null) =>
  code === null ? `${program} foi interrompido.` : `${program} terminou com o código ${code}.`;
