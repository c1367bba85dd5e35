import pg from "pg";
import type { LogLine } from "../logger.js";
import { DatabaseUnavailableError, numberedPlaceholders, type SqlDatabase, type SqlExecutor, type SqlValue } from "./sqlDatabase.js";

const INT8_OID = 20;
/** A connection that cannot be opened within this counts as the database being away. */
export const DATABASE_CONNECT_TIMEOUT_MS = 5_000;

// Our BIGINT columns hold milliseconds and row IDs, well inside the safe integer range.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

// SQLSTATE classes 08 (connection exception) and 57P (the server shutting down or terminating the backend),
// and too many connections; the socket errors of a server that is gone or unreachable.
const LOST_SQLSTATE = /^(08|57P0[1-3]$|53300$)/;
const LOST_SOCKET = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "ENOENT", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN"]);
const LOST_MESSAGE = /^Connection terminated|timeout exceeded when trying to connect|not queryable/;

function isConnectionLoss(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && (LOST_SQLSTATE.test(code) || LOST_SOCKET.has(code))) return true;
  return LOST_MESSAGE.test(err.message);
}

/** Connection losses become `DatabaseUnavailableError`; any other failure passes as it is. */
async function classified<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw isConnectionLoss(err) ? new DatabaseUnavailableError(err as Error) : err;
  }
}

function executor(client: pg.Pool | pg.PoolClient): SqlExecutor {
  const query = (sql: string, params: readonly SqlValue[] = []) => classified(() => client.query(numberedPlaceholders(sql), [...params]));
  return {
    all: async <T>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: readonly SqlValue[]) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
  };
}

export function openPostgresDatabase(
  connectionString: string,
  maxConnections = 10,
  log: LogLine = (line) => console.error(line),
): SqlDatabase {
  const pool = new pg.Pool({ connectionString, max: maxConnections, types, connectionTimeoutMillis: DATABASE_CONNECT_TIMEOUT_MS });
  // An idle client losing its connection must not take the process down; the next query reconnects.
  pool.on("error", (err) => log(`[server] conexão PostgreSQL ociosa falhou: ${err.message}`));
  const direct = executor(pool);
  return {
    dialect: "postgres",
    ...direct,
    transaction: async (work) => {
      const client = await classified(() => pool.connect());
      let broken = false;
      // The pool listens for errors only on idle clients; a connection lost between two statements
      // here would otherwise be an uncaught error that ends the process.
      const lost = () => (broken = true);
      client.on("error", lost);
      try {
        await executor(client).run("BEGIN");
        const result = await work(executor(client));
        await executor(client).run("COMMIT");
        return result;
      } catch (err) {
        // A lost connection has no transaction left to roll back: the server dropped it uncommitted.
        broken = err instanceof DatabaseUnavailableError;
        if (!broken) await client.query("ROLLBACK").catch(() => (broken = true));
        throw err;
      } finally {
        client.off("error", lost);
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
