/** Failure codes that callers interpret, and the fixed Portuguese texts of the server clients. */

/** Codes carried by the signaling transport's failures; the session engine reads them. */
export const TRANSPORT_FAILURES = Object.freeze({
  authUnauthorized: "AUTH_UNAUTHORIZED",
  rateLimited: "RATE_LIMITED",
  invalidJsonResponse: "INVALID_JSON_RESPONSE",
});

export const httpStatusFailure = (status: number): string => `HTTP ${status}`;

export const SERVER_TEXTS = Object.freeze({
  communicationFailure: "Falha de comunicação com o servidor.",
  invalidServerReply: "Resposta inválida do servidor PHP.",
  noWebSocket: "WebSocket indisponível neste ambiente.",
});

export const MANAGED_API_TEXTS = Object.freeze({
  requiresHttpServer: "O catálogo centralizado de máquinas e inventário requer o servidor PHP (HTTPS).",
  invalidServerKey: "Chave Secreta do Servidor inválida.",
  adminRestricted: "Acesso restrito a Administradores de Rede (verifique a Chave do Administrador).",
  outdatedServer:
    "O arquivo signal.php na HostGator ainda está na versão antiga. Substitua o signal.php no servidor pelo novo arquivo em hostgator-deploy/signal.php.",
});

export const managedHttpError = (status: number): string => `Erro HTTP ${status}`;
