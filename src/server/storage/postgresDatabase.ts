import pg from "pg";
import { numberedPlaceholders, type SqlDatabase, type SqlExecutor, type SqlValue } from "./sqlDatabase.js";

const INT8_OID = 20;

// Our BIGINT columns hold milliseconds and row IDs, well inside the safe integer range.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

function executor(client: pg.Pool | pg.PoolClient): SqlExecutor {
  const query = (sql: string, params: readonly SqlValue[] = []) => client.query(numberedPlaceholders(sql), [...params]);
  return {
    all: async <T>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: readonly SqlValue[]) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
  };
}

export function openPostgresDatabase(connectionString: string, maxConnections = 10): SqlDatabase {
  const pool = new pg.Pool({ connectionString, max: maxConnections, types });
  // An idle client losing its connection must not take the process down; the next query reconnects.
  pool.on("error", (err) => console.error("[server] conexão PostgreSQL ociosa falhou:", err.message));
  const direct = executor(pool);
  return {
    dialect: "postgres",
    ...direct,
    transaction: async (work) => {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const result = await work(executor(client));
        await client.query("COMMIT");
        return result;
      } catch (err) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
