import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { LogLine } from "../logger.js";
import { openPostgresDatabase } from "./postgresDatabase.js";
import { openSqliteDatabase } from "./sqliteDatabase.js";
import { SqlStorage } from "./sqlStorage.js";
import type { Storage } from "./types.js";

export const SQLITE_FILE_NAME = "corvane-server.sqlite";

export interface StorageOptions {
  /** postgres:// or postgresql:// URL; without it the SQLite file of the data folder is used. */
  databaseUrl?: string;
  /** Data folder for the SQLite file; without one (tests) the database lives in memory. */
  dataDir?: string;
  /** Where the driver reports trouble between requests. */
  log?: LogLine;
}

export function openStorage(options: StorageOptions): Promise<Storage> {
  if (options.databaseUrl) {
    if (!/^postgres(ql)?:\/\//i.test(options.databaseUrl)) {
      return Promise.reject(new Error("--database-url deve começar com postgres:// ou postgresql://"));
    }
    return SqlStorage.open(openPostgresDatabase(options.databaseUrl, undefined, options.log));
  }
  if (!options.dataDir) return SqlStorage.open(openSqliteDatabase(":memory:"));
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  return SqlStorage.open(openSqliteDatabase(join(options.dataDir, SQLITE_FILE_NAME)));
}
