/** One sentence for both places a bound device ID is refused: the register and the inventory report. */
const DEVICE_BOUND_TEXT =
  "Este ID pertence a outro computador: a identificação deste computador não confere com a registrada no servidor. " +
  "Se ele foi reinstalado, peça ao administrador para liberar o vínculo no painel.";

/**
 * Every refusal the server gives, with its HTTP status and the Portuguese text the user reads. Callers
 * throw `ApiError` with a code; nothing else builds error bodies.
 */
export const API_ERRORS = {
  INVALID_JSON: { status: 400, message: "Requisição inválida: corpo JSON esperado." },
  UNKNOWN_ACTION: { status: 400, message: "Ação desconhecida." },
  INVALID_FIELDS: { status: 400, message: "Campos inválidos para esta ação." },
  INVALID_CLIENT_TOKEN: { status: 400, message: "clientToken ausente ou inválido." },
  INVALID_MESSAGE: { status: 400, message: "Mensagem de sinalização inválida." },
  BAD_KEY: { status: 401, message: "Chave Secreta do Servidor inválida." },
  ADMIN_REQUIRED: {
    status: 403,
    message: "Acesso restrito a Administradores de Rede (verifique a Chave do Administrador).",
  },
  PUBLIC_SERVICE: { status: 403, message: "O serviço público não mantém catálogo nem inventário de máquinas." },
  ORIGIN_REFUSED: { status: 403, message: "Origem da página não autorizada." },
  NOT_FOUND: { status: 404, message: "Endereço não encontrado." },
  METHOD_NOT_ALLOWED: { status: 405, message: "Método não permitido." },
  SECTOR_NOT_FOUND: { status: 400, message: "Setor não encontrado." },
  MACHINE_NOT_FOUND: { status: 400, message: "Máquina não encontrada." },
  ALERT_NOT_FOUND: { status: 400, message: "Alerta não encontrado." },
  SECTOR_EXISTS: { status: 409, message: "Já existe um setor com esse nome." },
  DEVICE_BOUND: { status: 409, message: DEVICE_BOUND_TEXT },
  BODY_TOO_LARGE: { status: 413, message: "Requisição grande demais." },
  MESSAGE_TOO_LARGE: { status: 413, message: "Mensagem de sinalização grande demais." },
  RATE_LIMITED: { status: 429, message: "Muitas requisições. Aguarde alguns segundos e tente novamente." },
  TOO_MANY_KEY_ATTEMPTS: {
    status: 429,
    message: "Muitas tentativas com chave inválida. Aguarde alguns minutos e tente novamente.",
  },
  BACKUP_PUBLIC_SERVICE: { status: 403, message: "O serviço público não oferece Cloud Backup." },
  BACKUP_INVALID_POLICY: {
    status: 400,
    message: "Política de backup inválida: verifique ativação, modo, volume, destino, frequência, horário, retenção e pastas.",
  },
  BACKUP_QUOTA_EXCEEDED: {
    status: 409,
    message: "Cota de armazenamento do Cloud Backup da organização esgotada. Peça ao administrador para ampliar a cota ou reduzir a retenção.",
  },
  SNAPSHOT_NOT_FOUND: { status: 400, message: "Snapshot não encontrado." },
  SNAPSHOT_EXISTS: { status: 409, message: "Este snapshot já foi registrado por outro computador." },
  SNAPSHOT_CHUNK_MISSING: {
    status: 400,
    message: "Há blocos do snapshot que não chegaram ao armazenamento com o tamanho anunciado. Execute o backup novamente.",
  },
  SNAPSHOT_MANIFEST_MISSING: {
    status: 400,
    message: "O manifesto do snapshot não chegou ao armazenamento com o tamanho anunciado. Execute o backup novamente.",
  },
  OBJECT_URL_REFUSED: { status: 403, message: "Endereço de armazenamento expirado ou inválido." },
  OBJECT_SIZE_MISMATCH: { status: 400, message: "O tamanho do objeto enviado difere do anunciado." },
  OBJECT_NOT_FOUND: { status: 404, message: "Objeto não encontrado no armazenamento." },
  OBJECT_STORE_UNAVAILABLE: { status: 503, message: "Armazenamento do Cloud Backup indisponível no momento. Tente novamente em instantes." },
  SERVER_BUSY: { status: 503, message: "Servidor sobrecarregado. Tente novamente em instantes." },
  SERVER_DRAINING: { status: 503, message: "Este servidor está sendo reiniciado. Tente novamente em instantes." },
  DATABASE_UNAVAILABLE: { status: 503, message: "Banco de dados do servidor indisponível no momento. Tente novamente em instantes." },
  RELAY_STATE_UNAVAILABLE: { status: 503, message: "O estado compartilhado do servidor (Redis) não responde. Tente novamente em instantes." },
  INTERNAL: { status: 500, message: "Erro interno do servidor." },
} as const satisfies Record<string, { status: number; message: string }>;

export type ApiErrorCode = keyof typeof API_ERRORS;

export class ApiError extends Error {
  readonly status: number;
  constructor(readonly code: ApiErrorCode) {
    super(API_ERRORS[code].message);
    this.status = API_ERRORS[code].status;
  }
}

/**
 * Texts of the "error" and "session_ended" signaling messages; the receiving screen shows them as they
 * come, so they are whole sentences.
 */
export const SIGNALING_TEXTS = {
  notRegistered: "Registre este computador no servidor antes de conectar.",
  targetOffline: "Computador de destino offline ou não encontrado.",
  selfConnect: "Não é possível conectar a este próprio computador.",
  deviceInUse: "Este ID já está conectado ao servidor por outro computador.",
  deviceBound: DEVICE_BOUND_TEXT,
  tooManyRequests: "Muitas solicitações de conexão. Aguarde um minuto e tente novamente.",
  tooManySessions: "Limite de sessões simultâneas atingido neste computador.",
  sessionRefused: "Sessão não encontrada ou sem permissão.",
  peerOffline: "O outro computador ficou offline.",
  peerClosed: "O outro computador desconectou-se do servidor.",
  peerReplaced: "O outro computador registrou-se novamente.",
  queueOverflow: "Sessão encerrada: fila de sinalização excedida.",
  pendingTimeout: "Sem resposta do computador remoto.",
  rejectedDefault: "Acesso recusado.",
} as const;
