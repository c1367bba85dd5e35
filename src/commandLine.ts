/**
 * What `corvane start` and `corvane server` share on their command lines: Portuguese usage errors instead
 * of Node's English ones, `--help`, and secrets read from a file or the environment rather than argv.
 */
import { readFileSync } from "node:fs";
import { parseArgs, type ParseArgsConfig } from "node:util";

/** Exit status of a command line that could not be used as given (and of `--help`). */
export const USAGE_EXIT_CODE = 2;

/** A command line that cannot run: the message is shown above the usage text. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

type Options = NonNullable<ParseArgsConfig["options"]>;
type Values<O extends Options> = ReturnType<typeof parseArgs<{ args: string[]; options: O; strict: true; allowPositionals: false }>>["values"];

const quoted = (message: string) => /'([^']+)'/.exec(message)?.[1] ?? "";

function usageErrorFrom(error: unknown): UsageError | undefined {
  const { code, message } = error as { code?: string; message?: string };
  const text = String(message ?? "");
  switch (code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return new UsageError(`Opção desconhecida: ${quoted(text)}`);
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return new UsageError(`Argumento inesperado: ${quoted(text)}`);
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE": {
      const option = quoted(text).split(" ")[0];
      return new UsageError(text.includes("does not take") ? `A opção ${option} não aceita valor.` : `A opção ${option} precisa de um valor.`);
    }
    default:
      return undefined;
  }
}

/** Parsed options, or "help" for `--help`/`-h`; anything else wrong throws a `UsageError`. */
export function parseCommandLine<O extends Options>(args: string[], options: O): Values<O> | "help" {
  const withHelp: Options = { ...options, help: { type: "boolean", short: "h" } };
  try {
    const { values } = parseArgs({ args, options: withHelp, strict: true, allowPositionals: false });
    if (values.help === true) return "help";
    return values as Values<O>;
  } catch (error) {
    throw usageErrorFrom(error) ?? error;
  }
}

export interface SecretSource {
  /** The option naming the secret itself, kept working for scripts but visible in the process list. */
  flag: string;
  /** The option naming a file that holds the secret. */
  fileFlag: string;
  /** The environment variable that holds the secret; removed once read, so no child inherits it. */
  envName: string;
}

/**
 * The secret from its file, the environment or, with a warning, its command-line option; undefined when
 * none is given. A file that cannot be read or holds nothing is a usage error, never a silent empty key.
 */
export function readSecret(
  source: SecretSource,
  values: Record<string, unknown>,
  env: NodeJS.ProcessEnv,
  warn: (line: string) => void,
): string | undefined {
  const given = values[source.flag];
  const file = values[source.fileFlag];
  if (typeof given === "string" && typeof file === "string") {
    throw new UsageError(`Use --${source.flag} ou --${source.fileFlag}, não os dois.`);
  }
  const fromEnv = env[source.envName];
  delete env[source.envName];
  if (typeof file === "string") {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code === "ENOENT" ? "arquivo não encontrado" : "sem permissão de leitura ou não é um arquivo";
      throw new UsageError(`Não foi possível ler o arquivo de --${source.fileFlag} (${file}): ${reason}.`);
    }
    const secret = text.trim();
    if (!secret) throw new UsageError(`O arquivo de --${source.fileFlag} (${file}) está vazio.`);
    return secret;
  }
  if (typeof given === "string") {
    warn(
      `AVISO: --${source.flag} deixa a chave visível a todos os usuários deste computador na lista de processos; use --${source.fileFlag} ARQUIVO ou a variável ${source.envName}.`,
    );
    return given;
  }
  return fromEnv?.trim() || undefined;
}
