export interface RedisServer {
  url: string;
  port: number;
  readonly pid: number | undefined;
  keys(): number;
  /** Kills the server at once (its data is gone: nothing is saved). */
  kill(): Promise<void>;
  /** Starts it again on the same port after `kill`. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function startRedisServer(): Promise<RedisServer | { skipped: string }>;
