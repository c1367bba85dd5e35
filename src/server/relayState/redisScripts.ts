/**
 * The relay's state on Redis, one Lua script per decision so that no other node can act in between.
 * Layout (one standalone Redis; every name starts with "relay:"):
 *   t:{token}      hash   orgId, ip, countedIp, lastSeen, node ("" for HTTP), device (JSON, once registered)
 *   q:{token}      list   the token's outbox as JSON texts, oldest first; qb:{token} its size in bytes
 *   ts:{token}     set    the sessions the token is a party of
 *   s:{id}         hash   json (the session), accepted "0"/"1", requester, target
 *   devs:{org}     hash   device ID → token holding it; orgs: the organisations with such a hash
 *   idle           zset   HTTP tokens by last contact; pending: pending sessions by creation
 *   sockets:{node} set    socket tokens held by a node; nodes: every node seen; alive:{node} expires when it dies
 *   count, perip   tokens in all and per creating address; scount: sessions
 *   rl:{name}:{key} hash  a fixed-window counter: s (window start), c (count)
 *   park:{node}    hash   answer number → "token\ntext\ntext…": messages taken for an answer not yet written;
 *   tpark:{token}  zset   the token's parked answers, "node:number", by the time they were taken
 * Messages for a socket are queued like any other and the holding node is told on "wake:{node}":
 * "w{token}" to take its outbox, "x{token}" to close the socket (the token was ended elsewhere).
 */

/** Queues a text for a token (0 when it does not fit; a token that is gone keeps nothing) and wakes its socket's node. */
const PUSH = `
local function push(key, text, maxMessages, maxBytes)
  local node = redis.call('HGET', 'relay:t:' .. key, 'node')
  if not node then return 1 end
  local q = 'relay:q:' .. key
  local bytes = tonumber(redis.call('GET', 'relay:qb:' .. key) or '0')
  if redis.call('LLEN', q) >= maxMessages or bytes + #text > maxBytes then return 0 end
  redis.call('RPUSH', q, text)
  redis.call('INCRBY', 'relay:qb:' .. key, #text)
  if node ~= '' then redis.call('PUBLISH', 'relay:wake:' .. node, 'w' .. key) end
  return 1
end
`;

/** Puts a parked answer's messages back in front of its token's outbox, in their order. */
const UNPARK = `
local function unpark(node, id)
  local park = 'relay:park:' .. node
  local v = redis.call('HGET', park, id)
  if not v then return end
  redis.call('HDEL', park, id)
  local parts = {}
  for part in string.gmatch(v, '[^\\n]+') do parts[#parts + 1] = part end
  local key = parts[1]
  redis.call('ZREM', 'relay:tpark:' .. key, node .. ':' .. id)
  if redis.call('EXISTS', 'relay:t:' .. key) == 0 then return end
  local bytes = 0
  for i = #parts, 2, -1 do
    redis.call('LPUSH', 'relay:q:' .. key, parts[i])
    bytes = bytes + #parts[i]
  end
  redis.call('INCRBY', 'relay:qb:' .. key, bytes)
end
`;

/**
 * Takes a token's outbox for one answer, parked under that answer's number, with whether the token holds a
 * device. An answer of this token still parked on another node comes first: one of a node that is gone, or
 * one its live node gave up on (older than the limit), goes back in front now; while a live node writes one,
 * nothing is taken (the next poll gets it all, in order).
 */
const TAKE = `${UNPARK}
local function take(key, self, id, now, limit, ttl)
  -- A node the others took for dead says it lives before it parks anything.
  if redis.call('EXISTS', 'relay:alive:' .. self) == 0 then redis.call('SET', 'relay:alive:' .. self, '1', 'PX', ttl) end
  local t = 'relay:t:' .. key
  local registered = redis.call('HEXISTS', t, 'device')
  local tpark = 'relay:tpark:' .. key
  local gone = {}
  local parked = redis.call('ZRANGE', tpark, 0, -1, 'WITHSCORES')
  for i = 1, #parked, 2 do
    local entry = parked[i]
    local sep = string.find(entry, ':', 1, true)
    local node = string.sub(entry, 1, sep - 1)
    if node ~= self then
      local fresh = now - tonumber(parked[i + 1]) < limit
      if fresh and redis.call('EXISTS', 'relay:alive:' .. node) == 1 then return {registered, {}} end
      gone[#gone + 1] = {node, string.sub(entry, sep + 1), tonumber(parked[i + 1])}
    end
  end
  -- Newest first, as each goes in front: by take time, then by number (each node counts its own answers).
  table.sort(gone, function(a, b)
    if a[3] ~= b[3] then return a[3] > b[3] end
    return tonumber(a[2]) > tonumber(b[2])
  end)
  for _, g in ipairs(gone) do unpark(g[1], g[2]) end
  local q = 'relay:q:' .. key
  local items = redis.call('LRANGE', q, 0, -1)
  if #items > 0 then
    redis.call('DEL', q, 'relay:qb:' .. key)
    redis.call('HSET', 'relay:park:' .. self, id, key .. '\\n' .. table.concat(items, '\\n'))
    redis.call('ZADD', tpark, now, self .. ':' .. id)
  end
  return {registered, items}
end
`;

/**
 * A socket's node is alive while its alive key lasts. For handing a device ID over, a node that no longer
 * listens on its wake channel counts as gone at once: Redis drops a killed process's subscription with its
 * connection, long before the alive key expires.
 */
const TOKEN_FIELDS = `
local function alive(node)
  return node ~= '' and redis.call('EXISTS', 'relay:alive:' .. node) == 1
end
local function listening(node)
  return redis.call('PUBSUB', 'NUMSUB', 'relay:wake:' .. node)[2] > 0
end
local function record(t)
  local r = redis.call('HGETALL', t)
  if #r == 0 then return nil end
  local node = redis.call('HGET', t, 'node')
  r[#r + 1] = 'live'
  if node == '' then r[#r + 1] = '0' elseif alive(node) and listening(node) then r[#r + 1] = '1' else r[#r + 1] = 'gone' end
  return r
end
`;

export const SCRIPTS = {
  /** ARGV: token, ip, now → the record with "live", or nil. */
  touch: `${TOKEN_FIELDS}
local t = 'relay:t:' .. ARGV[1]
local node = redis.call('HGET', t, 'node')
if not node then return nil end
redis.call('HSET', t, 'ip', ARGV[2], 'lastSeen', ARGV[3])
if node == '' then redis.call('ZADD', 'relay:idle', ARGV[3], ARGV[1]) end
return record(t)`,

  /** ARGV: token → the record with "live", or nil. */
  get: `${TOKEN_FIELDS}
return record('relay:t:' .. ARGV[1])`,

  /** ARGV: token, orgId, ip, now, maxTokens, maxPerIp, node ("" for HTTP) → created|exists|busy|rate. */
  create: `
local t = 'relay:t:' .. ARGV[1]
if redis.call('EXISTS', t) == 1 then return 'exists' end
if tonumber(redis.call('GET', 'relay:count') or '0') >= tonumber(ARGV[5]) then return 'busy' end
if tonumber(redis.call('HGET', 'relay:perip', ARGV[3]) or '0') >= tonumber(ARGV[6]) then return 'rate' end
redis.call('HSET', t, 'orgId', ARGV[2], 'ip', ARGV[3], 'countedIp', ARGV[3], 'lastSeen', ARGV[4], 'node', ARGV[7])
redis.call('INCR', 'relay:count')
redis.call('HINCRBY', 'relay:perip', ARGV[3], 1)
if ARGV[7] == '' then
  redis.call('ZADD', 'relay:idle', ARGV[4], ARGV[1])
else
  redis.call('SADD', 'relay:nodes', ARGV[7])
  redis.call('SADD', 'relay:sockets:' .. ARGV[7], ARGV[1])
end
return 'created'`,

  /** ARGV: token, now. */
  keepAlive: `
local t = 'relay:t:' .. ARGV[1]
if redis.call('EXISTS', t) == 1 then redis.call('HSET', t, 'lastSeen', ARGV[2]) end
return 0`,

  /**
   * ARGV: token, idleSince ("" to end it whatever its state) → {record, {json, accepted, json, accepted…}}
   * or nil: the token, its device ID freed and its sessions removed, in one step. With idleSince, only an
   * HTTP token silent since then, or a socket whose node is gone.
   */
  end: `${TOKEN_FIELDS}
local key = ARGV[1]
local t = 'relay:t:' .. key
local node = redis.call('HGET', t, 'node')
if not node then return nil end
if ARGV[2] ~= '' then
  if node ~= '' then
    if alive(node) then return nil end
  elseif tonumber(redis.call('HGET', t, 'lastSeen')) > tonumber(ARGV[2]) then
    return nil
  end
end
local r = record(t)
local ip = redis.call('HGET', t, 'countedIp')
local ended = {}
for _, id in ipairs(redis.call('SMEMBERS', 'relay:ts:' .. key)) do
  local s = 'relay:s:' .. id
  local v = redis.call('HMGET', s, 'json', 'accepted', 'requester', 'target')
  if v[1] then
    redis.call('DEL', s)
    redis.call('ZREM', 'relay:pending', id)
    redis.call('DECR', 'relay:scount')
    redis.call('SREM', 'relay:ts:' .. v[3], id)
    redis.call('SREM', 'relay:ts:' .. v[4], id)
    ended[#ended + 1] = v[1]
    ended[#ended + 1] = v[2]
  end
end
local device = redis.call('HGET', t, 'device')
if device then
  local h = 'relay:devs:' .. redis.call('HGET', t, 'orgId')
  local id = cjson.decode(device).deviceId
  if redis.call('HGET', h, id) == key then redis.call('HDEL', h, id) end
end
redis.call('DEL', t, 'relay:q:' .. key, 'relay:qb:' .. key, 'relay:ts:' .. key, 'relay:tpark:' .. key)
redis.call('DECR', 'relay:count')
if redis.call('HINCRBY', 'relay:perip', ip, -1) <= 0 then redis.call('HDEL', 'relay:perip', ip) end
if node == '' then
  redis.call('ZREM', 'relay:idle', key)
else
  redis.call('SREM', 'relay:sockets:' .. node, key)
  redis.call('PUBLISH', 'relay:wake:' .. node, 'x' .. key)
end
return {r, ended}`,

  /**
   * ARGV: cutoff, batch, self → HTTP tokens silent since cutoff, then sockets of nodes that are gone, a batch
   * at most. What a gone node had taken for answers it never wrote goes back to its outboxes, the newest
   * answer first.
   */
  idle: `${UNPARK}
local out = redis.call('ZRANGEBYSCORE', 'relay:idle', '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
for _, node in ipairs(redis.call('SMEMBERS', 'relay:nodes')) do
  if node ~= ARGV[3] and redis.call('EXISTS', 'relay:alive:' .. node) == 0 then
    local ids = redis.call('HKEYS', 'relay:park:' .. node)
    table.sort(ids, function(a, b) return tonumber(a) > tonumber(b) end)
    for _, id in ipairs(ids) do unpark(node, id) end
    local room = tonumber(ARGV[2]) - #out
    if room > 0 then
      -- Each is removed from the set once ended: the next sweep gets the next batch.
      local held = redis.call('SRANDMEMBER', 'relay:sockets:' .. node, room)
      if redis.call('SCARD', 'relay:sockets:' .. node) == 0 then redis.call('SREM', 'relay:nodes', node) end
      for _, key in ipairs(held) do out[#out + 1] = key end
    end
  end
end
return out`,

  /** ARGV: org, deviceId, token, previous holder ("" for none), device JSON → 1 when claimed. */
  claim: `
local t = 'relay:t:' .. ARGV[3]
if redis.call('EXISTS', t) == 0 then return 0 end
local h = 'relay:devs:' .. ARGV[1]
if (redis.call('HGET', h, ARGV[2]) or '') ~= ARGV[4] then return 0 end
redis.call('HSET', h, ARGV[2], ARGV[3])
redis.call('SADD', 'relay:orgs', ARGV[1])
redis.call('HSET', t, 'device', ARGV[5])
return 1`,

  /** ARGV: org, deviceId, token. */
  release: `
local h = 'relay:devs:' .. ARGV[1]
if redis.call('HGET', h, ARGV[2]) == ARGV[3] then redis.call('HDEL', h, ARGV[2]) end
redis.call('HDEL', 'relay:t:' .. ARGV[3], 'device')
return 0`,

  /** ARGV: id, json, requester, target, createdAt. */
  addSession: `
redis.call('HSET', 'relay:s:' .. ARGV[1], 'json', ARGV[2], 'accepted', '0', 'requester', ARGV[3], 'target', ARGV[4])
redis.call('ZADD', 'relay:pending', ARGV[5], ARGV[1])
redis.call('INCR', 'relay:scount')
for i = 3, 4 do
  if redis.call('EXISTS', 'relay:t:' .. ARGV[i]) == 1 then redis.call('SADD', 'relay:ts:' .. ARGV[i], ARGV[1]) end
end
return 0`,

  /** ARGV: id → 1 for the one call that accepted it. */
  accept: `
local s = 'relay:s:' .. ARGV[1]
if redis.call('HGET', s, 'accepted') ~= '0' then return 0 end
redis.call('HSET', s, 'accepted', '1')
redis.call('ZREM', 'relay:pending', ARGV[1])
return 1`,

  /** ARGV: id → {json, accepted} for the one call that removed it, or nil. */
  removeSession: `
local s = 'relay:s:' .. ARGV[1]
local v = redis.call('HMGET', s, 'json', 'accepted', 'requester', 'target')
if not v[1] then return nil end
redis.call('DEL', s)
redis.call('ZREM', 'relay:pending', ARGV[1])
redis.call('DECR', 'relay:scount')
redis.call('SREM', 'relay:ts:' .. v[3], ARGV[1])
redis.call('SREM', 'relay:ts:' .. v[4], ARGV[1])
return {v[1], v[2]}`,

  /** ARGV: token, text, maxMessages, maxBytes → 0 when it does not fit; a token that is gone keeps nothing. */
  push: `${PUSH}
return push(ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]))`,

  /**
   * ARGV: session, sender token, text, maxMessages, maxBytes → 'sent', 'refused' (no accepted session of
   * this sender), or the peer's token when the signal does not fit its outbox.
   */
  forward: `${PUSH}
local v = redis.call('HMGET', 'relay:s:' .. ARGV[1], 'accepted', 'requester', 'target')
if v[1] ~= '1' or (v[2] ~= ARGV[2] and v[3] ~= ARGV[2]) then return 'refused' end
local peer = v[2] == ARGV[2] and v[3] or v[2]
if push(peer, ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5])) == 1 then return 'sent' end
return peer`,

  /** ARGV: token, node, answer number, now, parked limit, alive TTL → {registered 0/1, texts} (see TAKE). */
  take: `${TAKE}
return take(ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5]), ARGV[6])`,

  /** ARGV: token, ip, node, answer number, now, parked limit, alive TTL → a poll's {registered, texts}, or nil for an unknown token. */
  poll: `${TAKE}
local t = 'relay:t:' .. ARGV[1]
local node = redis.call('HGET', t, 'node')
if not node then return nil end
redis.call('HSET', t, 'ip', ARGV[2], 'lastSeen', ARGV[5])
if node == '' then redis.call('ZADD', 'relay:idle', ARGV[5], ARGV[1]) end
return take(ARGV[1], ARGV[3], ARGV[4], tonumber(ARGV[5]), tonumber(ARGV[6]), ARGV[7])`,

  /** ARGV: node, answer number → its messages back in front of the outbox. */
  unpark: `${UNPARK}
unpark(ARGV[1], ARGV[2])
return 0`,

  /** ARGV: node, answer number, token: the answer was written. */
  settled: `
redis.call('HDEL', 'relay:park:' .. ARGV[1], ARGV[2])
redis.call('ZREM', 'relay:tpark:' .. ARGV[3], ARGV[1] .. ':' .. ARGV[2])
return 0`,

  /** ARGV: token → the outbox's texts, oldest first; the outbox is then empty (a socket's, written at once). */
  drain: `
local q = 'relay:q:' .. ARGV[1]
local items = redis.call('LRANGE', q, 0, -1)
if #items > 0 then redis.call('DEL', q, 'relay:qb:' .. ARGV[1]) end
return items`,

  /**
   * ARGV: tokens → {token, texts, token, texts… for those whose outbox held something (now empty), the
   * tokens that are gone}.
   */
  drainMany: `
local out, gone = {}, {}
for _, key in ipairs(ARGV) do
  if redis.call('EXISTS', 'relay:t:' .. key) == 0 then
    gone[#gone + 1] = key
  else
    local q = 'relay:q:' .. key
    local items = redis.call('LRANGE', q, 0, -1)
    if #items > 0 then
      redis.call('DEL', q, 'relay:qb:' .. key)
      out[#out + 1] = key
      out[#out + 1] = items
    end
  end
end
return {out, gone}`,

  /** ARGV: token, sessionId → the outbox without that session's messages. */
  dropSession: `
local q = 'relay:q:' .. ARGV[1]
if redis.call('EXISTS', 'relay:t:' .. ARGV[1]) == 0 then
  redis.call('DEL', q, 'relay:qb:' .. ARGV[1])
  return 0
end
local items = redis.call('LRANGE', q, 0, -1)
redis.call('DEL', q)
local bytes = 0
for _, item in ipairs(items) do
  local ok, m = pcall(cjson.decode, item)
  if not (ok and m.sessionId == ARGV[2]) then
    redis.call('RPUSH', q, item)
    bytes = bytes + #item
  end
end
if bytes > 0 then redis.call('SET', 'relay:qb:' .. ARGV[1], bytes) else redis.call('DEL', 'relay:qb:' .. ARGV[1]) end
return 0`,

  /** ARGV: name:key, now, limit, windowMs → 1 when counted, 0 past the limit. */
  hit: `
local k = 'relay:rl:' .. ARGV[1]
local now, limit, window = tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local start = redis.call('HGET', k, 's')
if not start or now - tonumber(start) >= window then
  redis.call('HSET', k, 's', ARGV[2], 'c', 1)
  redis.call('PEXPIRE', k, window)
  return 1
end
if tonumber(redis.call('HGET', k, 'c')) >= limit then return 0 end
redis.call('HINCRBY', k, 'c', 1)
return 1`,

  /** ARGV: org → deviceId, lastSeen, deviceId, lastSeen… */
  presence: `
local h = redis.call('HGETALL', 'relay:devs:' .. ARGV[1])
local out = {}
for i = 1, #h, 2 do
  local seen = redis.call('HGET', 'relay:t:' .. h[i + 1], 'lastSeen')
  if seen then
    out[#out + 1] = h[i]
    out[#out + 1] = seen
  end
end
return out`,

  /** → tokens, devices, sessions. */
  stats: `
local devices = 0
for _, org in ipairs(redis.call('SMEMBERS', 'relay:orgs')) do devices = devices + redis.call('HLEN', 'relay:devs:' .. org) end
return {tonumber(redis.call('GET', 'relay:count') or '0'), devices, tonumber(redis.call('GET', 'relay:scount') or '0')}`,
} as const;

export type ScriptName = keyof typeof SCRIPTS;
