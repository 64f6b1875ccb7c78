// The steps of the Redis backend that must happen at once, as Lua. Each is called with one key,
// KEYS[1], that decides the Redis Cluster slot it runs on, and the key prefix as its first
// argument. Every other key a step touches carries the same hash tag as KEYS[1] (a room's code,
// a node's id in braces), so no step spans two slots; what a step needs from another slot (the
// nodes and their expiries) comes as arguments. Work that spans slots is done as several steps,
// each safe to repeat.

/** Shared helpers, put in front of each script. */
const LIB = `
local P = ARGV[1]
local function nowMs()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
-- Lua writes large numbers with an exponent: ids and times are written whole.
local function whole(n) return string.format('%.0f', n) end
-- Nodes with their expiries, as the caller last read them, from ARGV[first] on in pairs. A node
-- not named is newer than that reading and counts as alive.
local function nodesFrom(first)
  local until_ = {}
  for i = first, #ARGV - 1, 2 do until_[ARGV[i]] = tonumber(ARGV[i + 1]) end
  return until_
end
local function alive(nodes, node, t)
  local u = nodes[node]
  return u == nil or u > t
end
-- Every node with its expiry and whether it reads packed broadcasts, flat.
local function nodeList(nodes, packs)
  local all = redis.call('ZRANGE', nodes, 0, -1, 'WITHSCORES')
  local out = {}
  for i = 1, #all, 2 do
    out[#out + 1] = all[i]
    out[#out + 1] = all[i + 1]
    out[#out + 1] = redis.call('HEXISTS', packs, all[i])
  end
  return out
end
local function payloadKey(room, id) return P .. 'kp:{' .. room .. '}:' .. id end
local function dropPayload(room, id)
  local key = payloadKey(room, id)
  local byRef = redis.call('HGET', key, 'byref')
  if byRef and byRef ~= '' then redis.call('DEL', byRef) end
  redis.call('DEL', key)
  redis.call('ZREM', P .. 'kp-at:{' .. room .. '}', id)
end
-- A log entry holds the messages one node had for the room in one turn: sender, byte length,
-- payload, one after another. An entry of a single message (f, p) is read as well.
local function logged(f)
  if not f.m then return { f.f, f.p } end
  local out, pos, m = {}, 1, f.m
  while pos <= #m do
    local a = string.find(m, '\\n', pos, true)
    local b = string.find(m, '\\n', a + 1, true)
    local len = tonumber(string.sub(m, a + 1, b - 1))
    out[#out + 1] = string.sub(m, pos, a - 1)
    out[#out + 1] = string.sub(m, b + 1, b + len)
    pos = b + len + 1
  end
  return out
end
-- Answers the sending device of the entry that goes, if it named one.
local function unkeep(room, peer, entry)
  local sep = string.find(entry, ':', 1, true)
  local id = string.sub(entry, 1, sep - 1)
  local bytes = tonumber(string.sub(entry, sep + 1))
  local usage = P .. 'ku:{' .. room .. '}:' .. peer
  if redis.call('ZREM', P .. 'kq:{' .. room .. '}:' .. peer, entry) == 0 then return nil end
  local payload = payloadKey(room, id)
  local sender = redis.call('HGET', payload, 'fp')
  if redis.call('HINCRBY', usage, 'n', -1) <= 0 then redis.call('DEL', usage)
  else redis.call('HINCRBY', usage, 'bytes', -bytes) end
  if redis.call('EXISTS', payload) == 1 and redis.call('HINCRBY', payload, 'refs', -1) <= 0 then
    dropPayload(room, id)
  end
  return sender
end
-- Ids grow within a room and follow the clock, so that "kept after" a moment can be told from
-- the id alone, whatever room or shard.
local function nextId(room)
  local seq = P .. 'kp-seq:{' .. room .. '}'
  local id = math.max(nowMs() * 1000, tonumber(redis.call('GET', seq) or '0') + 1)
  redis.call('SET', seq, whole(id))
  return whole(id)
end
-- Answers, flat, the sending device and member of each payload that gave way for this one.
local function keepFor(room, from, payload, at, peers, perMember, maxBytes, fromPeer, ref)
  local bytes = string.len(payload)
  local gave = {}
  if #peers == 0 then return gave end
  if bytes > maxBytes then
    -- Too large to be kept at all: it gives way itself.
    if fromPeer ~= '' then for _, peer in ipairs(peers) do gave[#gave + 1] = fromPeer; gave[#gave + 1] = peer end end
    return gave
  end
  local byRef = ''
  if fromPeer ~= '' and ref ~= '' then byRef = P .. 'kref:{' .. room .. '}:' .. fromPeer .. '\\n' .. ref end
  local id = byRef ~= '' and redis.call('GET', byRef) or nil
  local key
  if id and redis.call('EXISTS', payloadKey(room, id)) == 1 then
    key = payloadKey(room, id)
  else
    id = nextId(room)
    key = payloadKey(room, id)
    redis.call('HSET', key, 'room', room, 'from', from, 'payload', payload, 'at', at, 'refs', 0, 'for', '[]',
      'fp', fromPeer, 'byref', byRef)
    redis.call('ZADD', P .. 'kp-at:{' .. room .. '}', at, id)
    if byRef ~= '' then redis.call('SET', byRef, id) end
  end
  local entry = id .. ':' .. bytes
  local forList = cjson.decode(redis.call('HGET', key, 'for'))
  local seen = {}
  for _, peer in ipairs(peers) do
    local queue = P .. 'kq:{' .. room .. '}:' .. peer
    local usage = P .. 'ku:{' .. room .. '}:' .. peer
    if redis.call('ZADD', queue, 'NX', id, entry) == 1 then
      redis.call('HINCRBY', key, 'refs', 1)
      forList[#forList + 1] = peer
      local n = redis.call('HINCRBY', usage, 'n', 1)
      local b = redis.call('HINCRBY', usage, 'bytes', bytes)
      while n > perMember or b > maxBytes do
        local oldest = redis.call('ZRANGE', queue, 0, 0)[1]
        if not oldest then break end
        local sender = unkeep(room, peer, oldest)
        if sender and sender ~= '' and not seen[sender .. '\\n' .. peer] then
          seen[sender .. '\\n' .. peer] = true
          gave[#gave + 1] = sender
          gave[#gave + 1] = peer
        end
        n = tonumber(redis.call('HGET', usage, 'n') or '0')
        b = tonumber(redis.call('HGET', usage, 'bytes') or '0')
      end
    end
  end
  if redis.call('EXISTS', key) == 1 then
    redis.call('HSET', key, 'for', cjson.encode(forList))
    if tonumber(redis.call('HGET', key, 'refs')) <= 0 then dropPayload(room, id) end
  end
  return gave
end
-- 1 while the room keeps no payload: the first one kept tells the sweep's list of rooms.
local function keepsNothing(room)
  return redis.call('EXISTS', P .. 'kp-at:{' .. room .. '}') == 0 and 1 or 0
end
-- The ledger of call sessions: every key in the slot {calls}; a session's contents are apart.
local CALLS = P .. '{calls}:'
local function callsDrop(id)
  local pair = redis.call('HGET', CALLS .. 'pair-of', id)
  if not pair then return false end
  local caller = cjson.decode(pair)[1]
  local bytes = tonumber(redis.call('HGET', CALLS .. 'bytes', id) or '0')
  redis.call('HDEL', CALLS .. 'pair-of', id)
  redis.call('HDEL', CALLS .. 'bytes', id)
  redis.call('DECRBY', CALLS .. 'total', bytes)
  redis.call('ZREM', CALLS .. 'all', id)
  redis.call('ZREM', CALLS .. 'of:' .. caller, id)
  if tonumber(redis.call('ZINCRBY', CALLS .. 'callers', -1, caller)) <= 0 then redis.call('ZREM', CALLS .. 'callers', caller) end
  if redis.call('HGET', CALLS .. 'pairs', pair) == id then redis.call('HDEL', CALLS .. 'pairs', pair) end
  return true
end
-- Sessions past their lifetime leave the ledger; their contents expire by themselves.
local function callsTrim(now, ttl)
  local gone = redis.call('ZRANGEBYSCORE', CALLS .. 'all', '-inf', now - ttl, 'LIMIT', 0, 1000)
  for _, id in ipairs(gone) do callsDrop(id) end
  return gone
end
`;

export const SCRIPTS = {
  /**
   * Admits a call session to the ledger of all sessions, the one place that sees every caller, in
   * the slot {calls}. ARGV: prefix, id, caller, pair (the caller and target as a JSON array), bytes,
   * now, ttl, most sessions, most ringings per caller, most bytes per session, most bytes in all
   * → { 1 when admitted, else 0; then the ids whose contents are to go }. The caller's earlier
   * session for the target goes unless the caller is over its ringings; a full ledger ends the
   * oldest session of the caller holding the most, so one caller cannot fill it for everyone.
   */
  admitCall: `
local id, caller, pair, bytes = ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5])
local now, ttl = tonumber(ARGV[6]), tonumber(ARGV[7])
local out = callsTrim(now, ttl)
table.insert(out, 1, 0)
if bytes > tonumber(ARGV[10]) then return out end
local rang = CALLS .. 'rang:' .. caller
redis.call('ZREMRANGEBYSCORE', rang, '-inf', now - ttl)
if redis.call('ZCARD', rang) >= tonumber(ARGV[9]) then return out end
local earlier = redis.call('HGET', CALLS .. 'pairs', pair)
if earlier and callsDrop(earlier) then table.insert(out, earlier) end
local maxN, total = tonumber(ARGV[8]), tonumber(ARGV[11])
while redis.call('ZCARD', CALLS .. 'all') >= maxN or tonumber(redis.call('GET', CALLS .. 'total') or '0') + bytes > total do
  local top = redis.call('ZREVRANGE', CALLS .. 'callers', 0, 0, 'WITHSCORES')
  local mine = tonumber(redis.call('ZSCORE', CALLS .. 'callers', caller) or '0')
  if not top[1] or top[1] == caller or tonumber(top[2]) <= mine then return out end
  local oldest = redis.call('ZRANGE', CALLS .. 'of:' .. top[1], 0, 0)[1]
  if not oldest or not callsDrop(oldest) then return out end
  table.insert(out, oldest)
end
out[1] = 1
local of = CALLS .. 'of:' .. caller
redis.call('ZADD', rang, now, id)
redis.call('ZADD', of, redis.call('INCR', CALLS .. 'seq'), id)
for _, k in ipairs({ rang, of }) do redis.call('PEXPIRE', k, 2 * ttl) end
redis.call('ZADD', CALLS .. 'all', now, id)
redis.call('HSET', CALLS .. 'pair-of', id, pair)
redis.call('HSET', CALLS .. 'pairs', pair, id)
redis.call('HSET', CALLS .. 'bytes', id, bytes)
redis.call('INCRBY', CALLS .. 'total', bytes)
redis.call('ZINCRBY', CALLS .. 'callers', 1, caller)
return out`,

  /** ARGV: prefix, id, bytes, now, ttl, most bytes per session, most bytes in all → 1 when the ledger takes them */
  reserveCallBytes: `
local id, n = ARGV[2], tonumber(ARGV[3])
callsTrim(tonumber(ARGV[4]), tonumber(ARGV[5]))
local held = redis.call('HGET', CALLS .. 'bytes', id)
if not held or tonumber(held) + n > tonumber(ARGV[6]) then return 0 end
if tonumber(redis.call('GET', CALLS .. 'total') or '0') + n > tonumber(ARGV[7]) then return 0 end
redis.call('HINCRBY', CALLS .. 'bytes', id, n)
redis.call('INCRBY', CALLS .. 'total', n)
return 1`,

  /** ARGV: prefix, id, bytes: gives back a reservation whose signal the session did not take */
  releaseCallBytes: `
if redis.call('HEXISTS', CALLS .. 'bytes', ARGV[2]) == 0 then return 0 end
redis.call('HINCRBY', CALLS .. 'bytes', ARGV[2], -tonumber(ARGV[3]))
redis.call('DECRBY', CALLS .. 'total', tonumber(ARGV[3]))
return 1`,

  /** ARGV: prefix, id → 1 when the ledger held it */
  forgetCall: `
return callsDrop(ARGV[2]) and 1 or 0`,

  /** A session's contents, in its own slot. ARGV: prefix, id, caller, name, target, ringing, now, ttl */
  storeCall: `
local key = P .. 'call:{' .. ARGV[2] .. '}'
redis.call('HSET', key, 'caller', ARGV[3], 'name', ARGV[4], 'target', ARGV[5], 'ringing', ARGV[6], 'cancelled', 0,
  'at', ARGV[7])
-- Gone by itself some time after its lifetime, ended or not.
redis.call('PEXPIRE', key, 2 * tonumber(ARGV[8]))
return 1`,

  /** ARGV: prefix, id, signal, now, ttl → 1 when added */
  addCallSignal: `
local key = P .. 'call:{' .. ARGV[2] .. '}'
local s = redis.call('HMGET', key, 'at', 'cancelled')
if not s[1] or tonumber(ARGV[4]) - tonumber(s[1]) >= tonumber(ARGV[5]) or s[2] == '1' then return 0 end
redis.call('RPUSH', key .. ':signals', ARGV[3])
redis.call('PEXPIRE', key .. ':signals', 2 * tonumber(ARGV[5]))
return 1`,

  /** ARGV: prefix, id, now, ttl → 1 for the first cancel of a live session */
  cancelCall: `
local key = P .. 'call:{' .. ARGV[2] .. '}'
local s = redis.call('HMGET', key, 'at', 'cancelled')
if not s[1] or tonumber(ARGV[3]) - tonumber(s[1]) >= tonumber(ARGV[4]) or s[2] == '1' then return 0 end
redis.call('HSET', key, 'cancelled', 1)
return 1`,

  /** KEYS: the room's members. ARGV: prefix, peer, now, cutoff, max → 1 or 0 (full) */
  addMember: `
local members, peer, now, cutoff, max = KEYS[1], ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5])
local score = redis.call('ZSCORE', members, peer)
local known = score and tonumber(score) >= tonumber(cutoff)
if not known and redis.call('ZCOUNT', members, cutoff, '+inf') >= max then return 0 end
redis.call('ZADD', members, now, peer)
return 1`,

  /** KEYS: a sorted set. ARGV: prefix, member, cutoff → 1 when it was there and scored below the cutoff, and went */
  dropOlder: `
local s = redis.call('ZSCORE', KEYS[1], ARGV[2])
if s and tonumber(s) < tonumber(ARGV[3]) then return redis.call('ZREM', KEYS[1], ARGV[2]) end
return 0`,

  /** KEYS: the room's connections. ARGV: prefix, conn, its place in line, nodes → the room's live connections, in order */
  enter: `
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[2])
local t = nowMs()
local nodes = nodesFrom(4)
local out = {}
for _, c in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  if alive(nodes, cjson.decode(c)[1], t) then out[#out + 1] = c end
end
return out`,

  /**
   * KEYS: the room's connections. ARGV: prefix, target member id, the room's channel, message,
   * nodes → 1 when the member is in the room on a live node; the room is told, and its node takes it
   */
  direct: `
local t = nowMs()
local nodes = nodesFrom(5)
for _, c in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local e = cjson.decode(c)
  if e[3] == ARGV[2] and alive(nodes, e[1], t) then
    redis.call('SPUBLISH', ARGV[3], ARGV[4])
    return 1
  end
end
return 0`,

  /**
   * KEYS: the room's connections. ARGV: prefix, code, cutoff, how long an answer counting on a
   * node not named holds (ms), nodes → {how long the answer holds (ms), known members with no live
   * connection in the room, 1 when it counted on a node not named}
   */
  absent: `
local code, cutoff = ARGV[2], ARGV[3]
local t = nowMs()
local nodes = nodesFrom(5)
local present = {}
-- The answer holds no longer than the earliest expiry of a node it counted on.
local firm = t + 3600000
local unnamed = 0
for _, c in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local e = cjson.decode(c)
  if e[5] ~= '' then
    local until_ = nodes[e[1]]
    if not until_ then
      until_ = t + tonumber(ARGV[4])
      unnamed = 1
    end
    if until_ > t then
      present[e[5]] = true
      if until_ < firm then firm = until_ end
    end
  end
end
local out = {}
for _, p in ipairs(redis.call('ZRANGEBYSCORE', P .. 'members:{' .. code .. '}', cutoff, '+inf')) do
  if not present[p] then out[#out + 1] = p end
end
return { firm - t, out, unnamed }`,

  /** KEYS: the device's connections. ARGV: prefix, nodes → its live connections, the oldest first */
  connectionsOf: `
local t = nowMs()
local nodes = nodesFrom(2)
local out = {}
for _, c in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  if alive(nodes, cjson.decode(c)[1], t) then out[#out + 1] = c end
end
return out`,

  /**
   * KEYS: the node's places. ARGV: prefix, node, lifetime (ms), then per room: code, place. Only
   * while the node counts as live → -1, else whether Redis held places for it before (0: it lost
   * them, and the beat tells all).
   */
  places: `
local node, ttl = ARGV[2], tonumber(ARGV[3])
if redis.call('EXISTS', P .. 'node-live:{' .. node .. '}') == 0 then return -1 end
local known = redis.call('EXISTS', KEYS[1])
for i = 4, #ARGV, 2 do redis.call('HSET', KEYS[1], ARGV[i], ARGV[i + 1]) end
redis.call('PEXPIRE', KEYS[1], 3 * ttl)
return known`,

  /**
   * KEYS: the list of nodes. ARGV: prefix, node, ttl, beat interval → {was it still listed, may
   * dead nodes be reaped now, every node with its expiry and whether it reads packed broadcasts,
   * the time}. The node's own expiry moves on.
   */
  beatNodes: `
local node, ttl, interval = ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
local nodes, packs = KEYS[1], KEYS[1] .. ':packs'
local t = nowMs()
local mine = redis.call('ZSCORE', nodes, node)
redis.call('ZADD', nodes, t + ttl, node)
-- Reads broadcasts packed by room (kind B); a node that does not say so is sent one message each.
redis.call('HSET', packs, node, 1)
-- No node beat for a while: Redis was away for everyone. Each gets a lifetime to come back
-- before any counts as dead.
local last = tonumber(redis.call('GET', KEYS[1] .. ':last-beat') or t)
redis.call('SET', KEYS[1] .. ':last-beat', t)
if t - last > 2 * interval then redis.call('SET', KEYS[1] .. ':reap-after', t + ttl) end
local reap = t >= tonumber(redis.call('GET', KEYS[1] .. ':reap-after') or 0) and 1 or 0
local out = nodeList(nodes, packs)
return { mine and 1 or 0, reap, out, whole(t) }`,

  /** KEYS: the list of nodes. ARGV: prefix → {every node with its expiry and whether it reads packed broadcasts, the time} */
  listNodes: `
local nodes, packs = KEYS[1], KEYS[1] .. ':packs'
local out = nodeList(nodes, packs)
return { out, whole(nowMs()) }`,

  /**
   * KEYS: the node's places. ARGV: prefix, node, ttl, then per room of the node whose place
   * changed: code, the log place its replay would start at ('' for none now) → {whether its places
   * were still there, whether it was still marked live}. Marks the node live, and from when on
   * payloads were kept after these places. A node whose mark went (it expired, or a node that
   * found this one dead took it out) tells its connections again.
   */
  beatNode: `
local node, ttl = ARGV[2], tonumber(ARGV[3])
local from = KEYS[1]
local known = redis.call('EXISTS', from)
for i = 4, #ARGV, 2 do
  if ARGV[i + 1] == '' then redis.call('HDEL', from, ARGV[i]) else redis.call('HSET', from, ARGV[i], ARGV[i + 1]) end
end
-- Past the log's own lifetime it names nothing.
redis.call('PEXPIRE', from, 3 * ttl)
-- Payloads kept from here on were kept after this beat's places: a replay from them need not keep them again.
redis.call('SET', P .. 'node-kept:{' .. node .. '}', whole(nowMs() * 1000), 'PX', 3 * ttl)
local live = redis.call('SET', P .. 'node-live:{' .. node .. '}', 1, 'PX', ttl, 'GET') and 1 or 0
return { known, live }`,

  /**
   * KEYS: the room's connections. ARGV: prefix, room, since (ms), the place the dead node gave
   * for the room ('' for none), from which payload id on kept ones count as kept after it ('' for
   * none), perMember, bytesPerMember, then its connections in the room → {member id of each
   * connection taken out now, peer ids of their devices, whether the room kept nothing before}.
   * Only connections still there are taken out, so a step repeated after a crash tells and keeps
   * nothing twice. For their devices it keeps what the room said from the place given, or from
   * `since` (a node of the version before, a room joined since); less what was kept for them
   * since that beat.
   */
  reapRoom: `
local room, perMember, maxBytes = ARGV[2], tonumber(ARGV[6]), tonumber(ARGV[7])
local left, peers, set = {}, {}, {}
for i = 8, #ARGV do
  if redis.call('ZREM', KEYS[1], ARGV[i]) == 1 then
    local e = cjson.decode(ARGV[i])
    left[#left + 1] = e[3]
    if e[5] ~= '' and not set[e[5]] then
      set[e[5]] = true
      peers[#peers + 1] = e[5]
    end
  end
end
local empty = keepsNothing(room)
if #peers == 0 then return { left, peers, empty } end
-- A place is an entry id, or one with the index of a message packed in it ("id/index").
local start, skipIn, skip = whole(math.max(0, tonumber(ARGV[3]))), nil, 0
local place = ARGV[4]
if place ~= '' then
  local slash = string.find(place, '/', 1, true)
  skipIn = slash and string.sub(place, 1, slash - 1) or place
  skip = slash and tonumber(string.sub(place, slash + 1)) or 0
  start = skipIn
end
-- What was kept for them since the node's last beat (by senders that found them away once it
-- had expired, or for them behind) is not kept a second time: per member, the sender and
-- payload of each such, counted.
local since_ = ARGV[5]
local had = {}
for _, p in ipairs(peers) do
  local n = {}
  if since_ ~= '' then
    for _, e in ipairs(redis.call('ZRANGEBYSCORE', P .. 'kq:{' .. room .. '}:' .. p, '(' .. since_, '+inf')) do
      local k = redis.call('HMGET', payloadKey(room, string.sub(e, 1, string.find(e, ':', 1, true) - 1)), 'from', 'payload')
      if k[1] then
        local key = k[1] .. '\\n' .. k[2]
        n[key] = (n[key] or 0) + 1
      end
    end
  end
  had[p] = n
end
for _, entry in ipairs(redis.call('XRANGE', P .. 'log:{' .. room .. '}', start, '+')) do
  local f = {}
  for j = 1, #entry[2], 2 do f[entry[2][j]] = entry[2][j + 1] end
  local msgs = logged(f)
  for j = entry[1] == skipIn and 2 * skip + 1 or 1, #msgs, 2 do
    local key, to = msgs[j] .. '\\n' .. msgs[j + 1], {}
    for _, p in ipairs(peers) do
      local n = had[p]
      if (n[key] or 0) > 0 then n[key] = n[key] - 1 else to[#to + 1] = p end
    end
    keepFor(room, msgs[j], msgs[j + 1], f.a, to, perMember, maxBytes, '', '')
  end
end
return { left, peers, empty }`,

  /**
   * KEYS: the room's kept payloads by time. ARGV: prefix, room, from, payload, now, perMember,
   * bytesPerMember, sending device ('' for none), its reference (''), peers... → {whether the room
   * kept nothing before, then sending device and member of each payload that gave way}
   */
  keep: `
local peers = {}
for i = 10, #ARGV do peers[#peers + 1] = ARGV[i] end
local empty = keepsNothing(ARGV[2])
return { empty, keepFor(ARGV[2], ARGV[3], ARGV[4], ARGV[5], peers, tonumber(ARGV[6]), tonumber(ARGV[7]), ARGV[8], ARGV[9]) }`,

  /**
   * KEYS: the log of the first room. ARGV: prefix, node, came at, how long a room's log keeps it
   * (ms), how many of the rooms that follow have their log trimmed now (not on every call),
   * whether every live node reads packed broadcasts (1 or 0), then per room (all in the slot of
   * the first): code, its messages packed as the log holds them. Told to the nodes of each room
   * with its place in the log, and logged for a while: what a node that dies took with it is kept
   * from the log for its members, and a node that lost Redis reads on from the last place it
   * heard. While a live node does not read packed broadcasts (an older version), each message
   * goes as one, as it used to.
   */
  broadcast: `
local node, at = ARGV[2], ARGV[3]
local t = nowMs()
local minId = t - tonumber(ARGV[4])
local packs = ARGV[6] == '1'
local trimmed = 7 + 2 * tonumber(ARGV[5])
for i = 7, #ARGV, 2 do
  local code, packed = ARGV[i], ARGV[i + 1]
  local log, channel = P .. 'log:{' .. code .. '}', P .. 'room:{' .. code .. '}'
  if i < trimmed then redis.call('XTRIM', log, 'MINID', '~', minId) end
  if packs then
    local id = redis.call('XADD', log, '*', 'm', packed, 'a', at, 'n', node)
    redis.call('SPUBLISH', channel, 'B\\n' .. node .. '\\n' .. code .. '\\n' .. id .. '\\n' .. packed)
  else
    local msgs = logged({ m = packed })
    for j = 1, #msgs, 2 do
      local id = redis.call('XADD', log, '*', 'f', msgs[j], 'p', msgs[j + 1], 'a', at, 'n', node)
      redis.call('SPUBLISH', channel, 'b\\n' .. node .. '\\n' .. code .. '\\n' .. id .. '\\n' .. msgs[j] .. '\\n' .. msgs[j + 1])
    end
  end
  -- A room that goes quiet is trimmed by no later call: its log goes on its own.
  redis.call('PEXPIRE', log, 2 * tonumber(ARGV[4]))
end
return 0`,

  /** KEYS: the member's queue. ARGV: prefix, room, peer, afterId, limit (-1: all), maxBytes (-1: any), cutoff → id, from, payload, ... */
  pending: `
local room, peer, after, limit, maxBytes, cutoff = ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5]),
  tonumber(ARGV[6]), tonumber(ARGV[7])
local queue = KEYS[1]
local out, n, bytes = {}, 0, 0
local from = '(' .. after
while limit < 0 or n < limit do
  local chunk = redis.call('ZRANGEBYSCORE', queue, from, '+inf', 'LIMIT', 0, 64)
  if #chunk == 0 then return out end
  for _, entry in ipairs(chunk) do
    local id = string.sub(entry, 1, string.find(entry, ':', 1, true) - 1)
    from = '(' .. id
    local k = redis.call('HMGET', payloadKey(room, id), 'from', 'payload', 'at')
    if k[1] and tonumber(k[3]) > cutoff then
      bytes = bytes + string.len(k[2])
      if n > 0 and maxBytes >= 0 and bytes > maxBytes then return out end
      out[#out + 1] = id
      out[#out + 1] = k[1]
      out[#out + 1] = k[2]
      n = n + 1
      if limit >= 0 and n >= limit then return out end
    end
  end
end
return out`,

  /** KEYS: the member's queue. ARGV: prefix, room, peer, upTo ('+inf': all) */
  release: `
local room, peer = ARGV[2], ARGV[3]
for _, entry in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[4])) do
  unkeep(room, peer, entry)
end
return 0`,

  /**
   * KEYS: the room's kept payloads by time. ARGV: prefix, room, cutoff → {payloads dropped (at
   * most a thousand a call), the time of the oldest left ('' for none)}
   */
  sweepKept: `
local room = ARGV[2]
local ids = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[3], 'LIMIT', 0, 1000)
for _, id in ipairs(ids) do
  local k = redis.call('HMGET', payloadKey(room, id), 'for', 'payload')
  if k[1] then
    local entry = id .. ':' .. string.len(k[2])
    for _, peer in ipairs(cjson.decode(k[1])) do
      local usage = P .. 'ku:{' .. room .. '}:' .. peer
      if redis.call('ZREM', P .. 'kq:{' .. room .. '}:' .. peer, entry) == 1 then
        if redis.call('HINCRBY', usage, 'n', -1) <= 0 then redis.call('DEL', usage)
        else redis.call('HINCRBY', usage, 'bytes', -string.len(k[2])) end
      end
    end
  end
  dropPayload(room, id)
end
local first = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
return { #ids, first[2] or '' }`,

  /**
   * KEYS: the kept payloads by time as the version before listed them, for all rooms. ARGV:
   * prefix → how many it moved (at most 500 a call). Moves them into their rooms' keys; run on a
   * single instance only, where keys of any slot are at hand.
   */
  moveKept: `
local ids = redis.call('ZRANGE', KEYS[1], 0, 499, 'WITHSCORES')
for i = 1, #ids, 2 do
  local id, at = ids[i], ids[i + 1]
  local old = P .. 'kp:' .. id
  local room = redis.call('HGET', old, 'room')
  if room then
    redis.call('RENAME', old, payloadKey(room, id))
    redis.call('ZADD', P .. 'kp-at:{' .. room .. '}', at, id)
    redis.call('ZADD', P .. 'kept-rooms', 'LT', at, room)
    -- Ids made from now on come after it.
    local seq = P .. 'kp-seq:{' .. room .. '}'
    if tonumber(redis.call('GET', seq) or '0') < tonumber(id) then redis.call('SET', seq, id) end
  end
  redis.call('ZREM', KEYS[1], id)
end
if redis.call('ZCARD', KEYS[1]) == 0 then redis.call('DEL', P .. 'kp:seq') end
return #ids / 2`,

  /** KEYS: the device's wrapper token. ARGV: prefix, token → 1 when it was that token and went */
  dropFcm: `
if redis.call('HGET', KEYS[1], 'token') ~= ARGV[2] then return 0 end
redis.call('DEL', KEYS[1])
return 1`,

  /**
   * KEYS: the address's counts. ARGV: prefix, address, node, max, token → 1 when counted, 0 when
   * the address has its most on all nodes. The token makes a call sent again after a lost answer
   * count once.
   */
  connect: `
local tokens = P .. 'addr-toks:{' .. ARGV[2] .. '}:' .. ARGV[3]
if redis.call('SISMEMBER', tokens, ARGV[5]) == 1 then return 1 end
local n = 0
for _, v in ipairs(redis.call('HVALS', KEYS[1])) do n = n + tonumber(v) end
if n >= tonumber(ARGV[4]) then return 0 end
redis.call('HINCRBY', KEYS[1], ARGV[3], 1)
redis.call('SADD', tokens, ARGV[5])
return 1`,

  /**
   * KEYS: the address's counts. ARGV: prefix, address, node, token (the one it was counted with;
   * '' for all the node holds) → 1 when the node counts the address no more
   */
  disconnect: `
local tokens = P .. 'addr-toks:{' .. ARGV[2] .. '}:' .. ARGV[3]
if ARGV[4] == '' then
  redis.call('HDEL', KEYS[1], ARGV[3])
  redis.call('DEL', tokens)
  return 1
end
if redis.call('SREM', tokens, ARGV[4]) == 0 then return 0 end
if redis.call('HINCRBY', KEYS[1], ARGV[3], -1) > 0 then return 0 end
redis.call('HDEL', KEYS[1], ARGV[3])
redis.call('DEL', tokens)
return 1`,

  /** KEYS: the device's binding. ARGV: prefix, old binding, new binding, retention → 1 when the old one was still there and is replaced */
  replaceDevice: `
if redis.call('GET', KEYS[1]) ~= ARGV[2] then return 0 end
redis.call('SET', KEYS[1], ARGV[3], 'PX', ARGV[4])
return 1`,

  /** KEYS: the window's count. ARGV: prefix, max, windowMs → 1 when taken */
  take: `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[3]) end
if n > tonumber(ARGV[2]) then return 0 end
return 1`,
} as const;

export type ScriptName = keyof typeof SCRIPTS;

export function scriptSource(name: ScriptName): string {
  return LIB + SCRIPTS[name];
}
