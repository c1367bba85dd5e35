import type { ServerStatus } from "../session/engineTypes.js";

/** The server segment of the status strip: its word and its tooltip. */
export const SERVER_STATUS_LABELS: Readonly<Record<ServerStatus, { text: string; title: string }>> = Object.freeze({
  online: { text: "Online", title: "Online — Pronto para conectar e receber conexões" },
  connecting: { text: "Conectando", title: "Conectando ao servidor..." },
  auth_error: { text: "Chave inválida", title: "A Chave Secreta do Servidor informada nas Configurações é inválida" },
  offline: { text: "Offline", title: "Servidor offline" },
});
