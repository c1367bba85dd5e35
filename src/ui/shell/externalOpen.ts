/** Things opened outside the program (browser, file manager) go through the agent and may fail there. */

export const OPEN_FAILED_TEXTS = Object.freeze({
  tickets: "Não foi possível abrir o Portal de Chamados no navegador deste computador.",
  folder: "Não foi possível abrir a pasta do arquivo neste computador.",
});

/** Runs an open through the agent; a failure is shown to the user with `failureText`, not only logged. */
export function openShowingFailure(open: () => Promise<void>, failureText: string, show: (text: string) => void): Promise<void> {
  return open().catch((error: unknown) => {
    console.error("[open]", error);
    show(failureText);
  });
}
