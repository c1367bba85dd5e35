/** The session engine's own sentences, shown or sent as they stand. */
export const ENGINE_TEXTS = Object.freeze({
  queueFailureLog: "[signaling] erro na fila:",
  hostStartFailureLog: "Erro ao iniciar sessão host:",

  invalidUnattendedPassword: "Senha inválida para acesso não supervisionado.",
  replacedByNewSession: "Substituída por nova sessão.",
  hostStartFailed: "Não foi possível iniciar a sessão remota.",
  hostStartFailedReason: "Falha ao iniciar sessão no computador remoto.",
  refusedByUser: "Acesso recusado pelo usuário.",
  endedByHost: "Sessão encerrada pelo computador remoto.",
  captureStoppedReason: "O computador remoto parou de compartilhar a tela.",
  captureStoppedNotice: "O compartilhamento de tela foi interrompido e a sessão remota foi encerrada.",

  invalidIdSilent: "ID inválido.",
  invalidId: "Informe um ID válido com 9 dígitos.",
  noServerSilent: "Sem conexão com o servidor.",
  noServer: "Sem conexão com o servidor de sinalização.",
  backgroundNeedsAdmin: "O acesso a recursos em 2º plano é exclusivo para Administradores de Rede.",
  sessionLimit: "Limite de 6 conexões simultâneas atingido. Feche uma aba antes de abrir outra.",

  authenticatingBackground: "Autenticando acesso em segundo plano...",
  authenticatingPassword: "Autenticando com senha fixa...",
  sendingRequest: "Enviando solicitação...",
  awaitingBackground: "Aguardando autorização para acesso em segundo plano...",
  awaitingScreen: "Aguardando autorização no computador remoto...",
  acceptedBackground: "Conectando canal seguro de recursos em 2º plano...",
  acceptedScreen: "Acesso aceito! Estabelecendo vídeo P2P...",

  rejected: "Acesso recusado.",
  ended: "Sessão encerrada.",
  connectError: "Erro ao conectar.",
  disconnectedByClient: "Desconectado pelo cliente.",
  reconnecting: "Reconectando sessão...",
  requestCancelled: "Solicitação cancelada.",
  requestUnanswered: "O servidor não respondeu à solicitação. Verifique a conexão e tente novamente.",
  approvalUnanswered: "O computador remoto não respondeu à solicitação.",
  incomingExpired: (name: string) => `A solicitação de acesso de ${name || "outro computador"} foi encerrada antes da resposta.`,
  hostConnectionLostReason: "Conexão P2P perdida.",
  hostConnectionLost: (name: string) => `A conexão com ${name || "o computador do suporte"} foi perdida; a sessão foi encerrada.`,
  registrationRefusedLog: "[signaling] registro recusado; nova tentativa em breve:",

  oneShotTimeout: "Tempo limite ao abrir canal em 2º plano (verifique se o PC está online e com senha fixa).",
  oneShotFailed: "Falha ao executar comando remoto.",
  exitCode: (code: unknown) => `Código de saída ${String(code)}`,
});

/** What the requester calls itself when the configuration has no device name. */
export const DEFAULT_REQUESTER_NAME = "Corvane Desktop";
