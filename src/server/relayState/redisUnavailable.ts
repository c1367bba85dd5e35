/** Redis could not be reached or used at start: the node must not run without its shared state. */
export class RedisUnavailableError extends Error {}
