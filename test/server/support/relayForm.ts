// Which relay state the relay suites run against: this process's memory, unless a wrapper file chose Redis.
// Each server then gets a database of its own on that Redis, so servers of one suite do not meet there.
let redisBase: string | undefined;
let nextDatabase = 0;

export function useRedisRelay(url: string): void {
  redisBase = url;
}

export function relayOptions(): { redisUrl?: string } {
  return redisBase ? { redisUrl: `${redisBase}/${nextDatabase++}` } : {};
}
