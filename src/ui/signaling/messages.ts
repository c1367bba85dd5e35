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
  invalidServerReply: "Resposta inválida do servidor de sinalização.",
  noWebSocket: "WebSocket indisponível neste ambiente.",
});

export const MANAGED_API_TEXTS = Object.freeze({
  requiresHttpServer: "O catálogo centralizado de máquinas e inventário requer o servidor gerenciado (corvane server) por HTTPS ou HTTP.",
  invalidServerKey: "Chave Secreta do Servidor inválida.",
  adminRestricted: "Acesso restrito a Administradores de Rede (verifique a Chave do Administrador).",
  outdatedServer:
    "O servidor de sinalização está numa versão antiga que não reconhece este agente. Atualize o servidor (corvane server) para a versão atual.",
});

export const managedHttpError = (status: number): string => `Erro HTTP ${status}`;
