/** The code both people read to each other; a different code on the two screens means someone sits in between. */
export const SESSION_CODE_LABEL = "Código da sessão";
export const SESSION_CODE_HINT = "Confirme por telefone que o outro computador mostra o mesmo código.";

export function SessionCode({ code }: { code: string | null }) {
  if (!code) return null;
  return (
    <span className="code-chip" title={SESSION_CODE_HINT} data-testid="session-code">
      <span className="code-hint">{SESSION_CODE_LABEL}</span>
      <span className="session-code">{code}</span>
    </span>
  );
}
