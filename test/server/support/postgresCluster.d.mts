export interface PostgresCluster {
  connectionString: string;
  /** A fresh empty database in the cluster; its connection string. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

export function findPostgresBin(): string | undefined;
export function startPostgresCluster(): Promise<PostgresCluster | { skipped: string }>;
