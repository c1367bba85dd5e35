/** The little that the storage needs from a SQL driver; `?` placeholders in every dialect. */
export type SqlValue = string | number | null;
export type SqlDialect = "sqlite" | "postgres";

export interface SqlExecutor {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly dialect: SqlDialect;
  /** Runs `work` alone on one connection, committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The database could not be reached or dropped the connection; the statement's transaction did not
 * commit, so the caller may try again later.
 */
export class DatabaseUnavailableError extends Error {
  constructor(override readonly cause: Error) {
    super(`banco de dados indisponível: ${cause.message}`);
  }
}

/** Rewrites `?` placeholders as `$1`, `$2`, …; our statements carry no `?` inside literals. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
