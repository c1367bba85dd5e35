/** Answers of the unattended-password check, shown to the remote supporter as they stand. */
export const PASSWORD_CHECK_MESSAGES = {
  tooManyFailures: "Muitas tentativas de senha incorreta. Aguarde 1 minuto.",
  unattendedDisabled: "Acesso não supervisionado não está ativado neste computador.",
  wrongPassword: "Senha incorreta para acesso não supervisionado.",
} as const;
