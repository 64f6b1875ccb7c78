// The steps of the Redis backend that must happen at once, as Lua. Each takes the key prefix as
// its first argument; every key of one room carries the room code in braces, every key of one
// member its room and peer id, so that the keys a step touches can be told apart by their name.

/** Shared helpers, put in front of each script. */
const LIB = `
local P = ARGV[1]
local function alive(node, t)
  local until_ = redis.call('ZSCORE', P .. 'nodes', node)
  return until_ and tonumber(until_) > t
end
local function nowMs()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function dropPayload(id)
  local key = P .. 'kp:' .. id
  local byRef = redis.call('HGET', key, 'byref')
  if byRef and byRef ~= '' then redis.call('DEL', byRef) end
  redis.call('DEL', key)
  redis.call('ZREM', P .. 'kp:at', id)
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
  local sender = redis.call('HGET', P .. 'kp:' .. id, 'fp')
  if redis.call('HINCRBY', usage, 'n', -1) <= 0 then redis.call('DEL', usage)
  else redis.call('HINCRBY', usage, 'bytes', -bytes) end
  local payload = P .. 'kp:' .. id
  if redis.call('EXISTS', payload) == 1 and redis.call('HINCRBY', payload, 'refs', -1) <= 0 then
    dropPayload(id)
  end
  return sender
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
  if id and redis.call('EXISTS', P .. 'kp:' .. id) == 1 then
    key = P .. 'kp:' .. id
  else
    id = redis.call('INCR', P .. 'kp:seq')
    key = P .. 'kp:' .. id
    redis.call('HSET', key, 'room', room, 'from', from, 'payload', payload, 'at', at, 'refs', 0, 'for', '[]',
      'fp', fromPeer, 'byref', byRef)
    redis.call('ZADD', P .. 'kp:at', at, id)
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
    if tonumber(redis.call('HGET', key, 'refs')) <= 0 then dropPayload(id) end
  end
  return gave
end
local function dropSub(ep)
  local key = P .. 'sub:' .. ep
  local peer = redis.call('HGET', key, 'peer')
  if peer and peer ~= '' then redis.call('ZREM', P .. 'subs-of:' .. peer, ep) end
  for _, code in ipairs(redis.call('SMEMBERS', P .. 'sub-rooms:' .. ep)) do
    redis.call('SREM', P .. 'room-subs:{' .. code .. '}', ep)
  end
  redis.call('DEL', key, P .. 'sub-rooms:' .. ep)
  return redis.call('ZREM', P .. 'sub:at', ep)
end
-- What a node leaves behind once its connections are out: its address counts and its listing.
local function forgetNode(node)
  for _, a in ipairs(redis.call('SMEMBERS', P .. 'node-addrs:' .. node)) do
    redis.call('HDEL', P .. 'addr:' .. a, node)
  end
  redis.call('DEL', P .. 'node-conns:' .. node, P .. 'node-addrs:' .. node, P .. 'node-toks:' .. node,
    P .. 'node-from:' .. node, P .. 'node-kept:' .. node)
  redis.call('ZREM', P .. 'nodes', node)
  redis.call('HDEL', P .. 'node-packs', node)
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

  /** ARGV: prefix, code, peer, now, cutoff, max → 1 or 0 (full) */
  addMember: `
local code, peer, now, cutoff, max = ARGV[2], ARGV[3], ARGV[4], ARGV[5], tonumber(ARGV[6])
local members = P .. 'members:{' .. code .. '}'
local score = redis.call('ZSCORE', members, peer)
local known = score and tonumber(score) >= tonumber(cutoff)
if not known and redis.call('ZCOUNT', members, cutoff, '+inf') >= max then return 0 end
redis.call('ZADD', members, now, peer)
redis.call('SADD', P .. 'rooms-of:' .. peer, code)
redis.call('ZADD', P .. 'joins', now, code .. '\\n' .. peer)
return 1`,

  /** ARGV: prefix, cutoff → members forgotten */
  sweepMembers: `
local gone = redis.call('ZRANGEBYSCORE', P .. 'joins', '-inf', '(' .. ARGV[2], 'LIMIT', 0, 1000)
for _, m in ipairs(gone) do
  local sep = string.find(m, '\\n', 1, true)
  local code, peer = string.sub(m, 1, sep - 1), string.sub(m, sep + 1)
  redis.call('ZREM', P .. 'members:{' .. code .. '}', peer)
  redis.call('SREM', P .. 'rooms-of:' .. peer, code)
  redis.call('ZREM', P .. 'joins', m)
end
return #gone`,

  /** ARGV: prefix, peer, cutoff, other (or '') → the peers sharing a room, or 1/0 for the other */
  sharing: `
local peer, cutoff, other = ARGV[2], tonumber(ARGV[3]), ARGV[4]
local seen, out = {}, {}
for _, code in ipairs(redis.call('SMEMBERS', P .. 'rooms-of:' .. peer)) do
  local members = P .. 'members:{' .. code .. '}'
  local mine = redis.call('ZSCORE', members, peer)
  if mine and tonumber(mine) >= cutoff then
    if other ~= '' then
      local theirs = redis.call('ZSCORE', members, other)
      if theirs and tonumber(theirs) >= cutoff then return 1 end
    else
      for _, p in ipairs(redis.call('ZRANGEBYSCORE', members, cutoff, '+inf')) do
        if p ~= peer and not seen[p] then seen[p] = true; out[#out + 1] = p end
      end
    end
  end
end
if other ~= '' then return 0 end
return out`,

  /** ARGV: prefix, conn, code, peer, node → the room's live connections, in order */
  enter: `
local conn, code, peer, node = ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local seq = redis.call('INCR', P .. 'seq')
local here = P .. 'here:{' .. code .. '}'
redis.call('ZADD', here, seq, conn)
if peer ~= '' then redis.call('ZADD', P .. 'peer-conns:' .. peer, seq, conn) end
redis.call('SADD', P .. 'node-conns:' .. node, conn)
local t = nowMs()
local out = {}
for _, c in ipairs(redis.call('ZRANGE', here, 0, -1)) do
  if alive(cjson.decode(c)[1], t) then out[#out + 1] = c end
end
return out`,

  /**
   * ARGV: prefix, code, target member id, message → 1 when the member is in the room on a live
   * node, which is handed the message
   */
  direct: `
local t = nowMs()
for _, c in ipairs(redis.call('ZRANGE', P .. 'here:{' .. ARGV[2] .. '}', 0, -1)) do
  local e = cjson.decode(c)
  if e[3] == ARGV[3] and alive(e[1], t) then
    redis.call('PUBLISH', P .. 'node:' .. e[1], ARGV[4])
    return 1
  end
end
return 0`,

  /** ARGV: prefix, conn, code, peer, node */
  leave: `
local conn, code, peer, node = ARGV[2], ARGV[3], ARGV[4], ARGV[5]
redis.call('ZREM', P .. 'here:{' .. code .. '}', conn)
if peer ~= '' then redis.call('ZREM', P .. 'peer-conns:' .. peer, conn) end
redis.call('SREM', P .. 'node-conns:' .. node, conn)
return 0`,

  /** ARGV: prefix, code, cutoff → known members with no live connection in the room */
  absent: `
local code, cutoff = ARGV[2], ARGV[3]
local t = nowMs()
local present = {}
-- The answer holds no longer than the earliest expiry of a node it counted on.
local firm = t + 3600000
for _, c in ipairs(redis.call('ZRANGE', P .. 'here:{' .. code .. '}', 0, -1)) do
  local e = cjson.decode(c)
  if e[5] ~= '' then
    local until_ = redis.call('ZSCORE', P .. 'nodes', e[1])
    if until_ and tonumber(until_) > t then
      present[e[5]] = true
      if tonumber(until_) < firm then firm = tonumber(until_) end
    end
  end
end
local out = {}
for _, p in ipairs(redis.call('ZRANGEBYSCORE', P .. 'members:{' .. code .. '}', cutoff, '+inf')) do
  if not present[p] then out[#out + 1] = p end
end
return { firm - t, out }`,

  /** ARGV: prefix, peer → the device's live connections, the oldest first */
  connectionsOf: `
local t = nowMs()
local out = {}
for _, c in ipairs(redis.call('ZRANGE', P .. 'peer-conns:' .. ARGV[2], 0, -1)) do
  if alive(cjson.decode(c)[1], t) then out[#out + 1] = c end
end
return out`,

  /**
   * ARGV: prefix, node, lifetime (ms), then per room: code, place. Only while the node is listed →
   * -1, else whether Redis held places for it before (0: it lost them, and the beat tells all).
   */
  places: `
local node, ttl = ARGV[2], tonumber(ARGV[3])
if not alive(node, nowMs()) then return -1 end
local from = P .. 'node-from:' .. node
local known = redis.call('EXISTS', from)
for i = 4, #ARGV, 2 do redis.call('HSET', from, ARGV[i], ARGV[i + 1]) end
redis.call('PEXPIRE', from, 3 * ttl)
return known`,

  /**
   * ARGV: prefix, node, ttl, beat interval, perMember, bytesPerMember, then per room of the
   * node whose place changed: code, the log place its replay would start at ('' for none now) →
   * {was it still listed, room and member id of each connection of a node found dead, room and
   * peer id of each member something was kept for, whether its places were still there}. The node's own expiry moves on; whoever finds a dead node first takes its
   * connections out, so that each leaving is told once, and keeps for their devices what their
   * rooms said from the place that node gave last, or, for a room it gave none for (a node of
   * the version before, a room joined since), since shortly before its last beat; less what
   * was kept for them since that beat.
   */
  heartbeat: `
local node, ttl, interval = ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
local perMember, maxBytes = tonumber(ARGV[5]), tonumber(ARGV[6])
local t = nowMs()
local mine = redis.call('ZSCORE', P .. 'nodes', node)
redis.call('ZADD', P .. 'nodes', t + ttl, node)
-- Reads broadcasts packed by room (kind B); a node that does not say so is sent one message each.
redis.call('HSET', P .. 'node-packs', node, 1)
local from = P .. 'node-from:' .. node
local known = redis.call('EXISTS', from)
for i = 7, #ARGV, 2 do
  if ARGV[i + 1] == '' then redis.call('HDEL', from, ARGV[i]) else redis.call('HSET', from, ARGV[i], ARGV[i + 1]) end
end
-- Past the log's own lifetime it names nothing.
redis.call('PEXPIRE', from, 3 * ttl)
-- Payloads kept from here on were kept after this beat's places: a replay from them need not keep them again.
redis.call('SET', P .. 'node-kept:' .. node, redis.call('GET', P .. 'kp:seq') or 0, 'PX', 3 * ttl)
local left, kept = {}, {}
-- No node beat for a while: Redis was away for everyone. Each gets a lifetime to come back
-- before any counts as dead.
local last = tonumber(redis.call('GET', P .. 'last-beat') or t)
redis.call('SET', P .. 'last-beat', t)
if t - last > 2 * interval then redis.call('SET', P .. 'reap-after', t + ttl) end
if t < tonumber(redis.call('GET', P .. 'reap-after') or 0) then return { mine and 1 or 0, left, kept, known } end
local dead = redis.call('ZRANGEBYSCORE', P .. 'nodes', '-inf', t, 'WITHSCORES')
for i = 1, #dead, 2 do
  -- From a lifetime before its last beat: a node that was behind may not have handed over what it had.
  local gone, since = dead[i], tonumber(dead[i + 1]) - 2 * ttl
  local peersIn = {}
  for _, c in ipairs(redis.call('SMEMBERS', P .. 'node-conns:' .. gone)) do
    local e = cjson.decode(c)
    redis.call('ZREM', P .. 'here:{' .. e[2] .. '}', c)
    if e[5] ~= '' then
      redis.call('ZREM', P .. 'peer-conns:' .. e[5], c)
      peersIn[e[2]] = peersIn[e[2]] or {}
      peersIn[e[2]][e[5]] = true
    end
    left[#left + 1] = e[2]
    left[#left + 1] = e[3]
  end
  for room, set in pairs(peersIn) do
    local peers = {}
    for p in pairs(set) do
      peers[#peers + 1] = p
      kept[#kept + 1] = room
      kept[#kept + 1] = p
    end
    -- A place is an entry id, or one with the index of a message packed in it ("id/index").
    local start, skipIn, skip = tostring(math.max(0, since)), nil, 0
    local place = redis.call('HGET', P .. 'node-from:' .. gone, room)
    if place then
      local slash = string.find(place, '/', 1, true)
      skipIn = slash and string.sub(place, 1, slash - 1) or place
      skip = slash and tonumber(string.sub(place, slash + 1)) or 0
      start = skipIn
    end
    -- What was kept for them since the node's last beat (by senders that found them away
    -- once it had expired, or for them behind) is not kept a second time: per member, the
    -- sender and payload of each such, counted.
    local since_ = tonumber(redis.call('GET', P .. 'node-kept:' .. gone) or '')
    local had = {}
    for _, p in ipairs(peers) do
      local n = {}
      if since_ then
        for _, e in ipairs(redis.call('ZRANGEBYSCORE', P .. 'kq:{' .. room .. '}:' .. p, '(' .. since_, '+inf')) do
          local k = redis.call('HMGET', P .. 'kp:' .. string.sub(e, 1, string.find(e, ':', 1, true) - 1), 'from', 'payload')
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
  end
  forgetNode(gone)
end
return { mine and 1 or 0, left, kept, known }`,

  /** ARGV: prefix, node → 0; a node that stops takes its presence with it */
  retire: `
local node = ARGV[2]
for _, c in ipairs(redis.call('SMEMBERS', P .. 'node-conns:' .. node)) do
  local e = cjson.decode(c)
  redis.call('ZREM', P .. 'here:{' .. e[2] .. '}', c)
  if e[5] ~= '' then redis.call('ZREM', P .. 'peer-conns:' .. e[5], c) end
end
forgetNode(node)
return 0`,

  /**
   * ARGV: prefix, room, from, payload, now, perMember, bytesPerMember, sending device ('' for
   * none), its reference (''), peers... → sending device and member of each payload that gave way
   */
  keep: `
local peers = {}
for i = 10, #ARGV do peers[#peers + 1] = ARGV[i] end
return keepFor(ARGV[2], ARGV[3], ARGV[4], ARGV[5], peers, tonumber(ARGV[6]), tonumber(ARGV[7]), ARGV[8], ARGV[9])`,

  /**
   * ARGV: prefix, node, came at, how long a room's log keeps it (ms), how many of the rooms that
   * follow have their log trimmed now (not on every call), then per room: code, its messages
   * packed as the log holds them. Told to the nodes of each room with its place in the log, and
   * logged for a while: what a node that dies took with it is kept from the log for its members,
   * and a node that lost Redis reads on from the last place it heard. While a live node does not
   * read packed broadcasts (an older version), each message goes as one, as it used to.
   */
  broadcast: `
local node, at = ARGV[2], ARGV[3]
local t = nowMs()
local minId = t - tonumber(ARGV[4])
local packs = true
for _, n in ipairs(redis.call('ZRANGEBYSCORE', P .. 'nodes', '(' .. t, '+inf')) do
  if not redis.call('HGET', P .. 'node-packs', n) then packs = false; break end
end
local trimmed = 6 + 2 * tonumber(ARGV[5])
for i = 6, #ARGV, 2 do
  local code, packed = ARGV[i], ARGV[i + 1]
  local log, channel = P .. 'log:{' .. code .. '}', P .. 'room:{' .. code .. '}'
  if i < trimmed then redis.call('XTRIM', log, 'MINID', '~', minId) end
  if packs then
    local id = redis.call('XADD', log, '*', 'm', packed, 'a', at, 'n', node)
    redis.call('PUBLISH', channel, 'B\\n' .. node .. '\\n' .. code .. '\\n' .. id .. '\\n' .. packed)
  else
    local msgs = logged({ m = packed })
    for j = 1, #msgs, 2 do
      local id = redis.call('XADD', log, '*', 'f', msgs[j], 'p', msgs[j + 1], 'a', at, 'n', node)
      redis.call('PUBLISH', channel, 'b\\n' .. node .. '\\n' .. code .. '\\n' .. id .. '\\n' .. msgs[j] .. '\\n' .. msgs[j + 1])
    end
  end
end
return 0`,

  /** ARGV: prefix, room, peer, afterId, limit (-1: all), maxBytes (-1: any), cutoff → id, from, payload, ... */
  pending: `
local room, peer, after, limit, maxBytes, cutoff = ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5]),
  tonumber(ARGV[6]), tonumber(ARGV[7])
local queue = P .. 'kq:{' .. room .. '}:' .. peer
local out, n, bytes = {}, 0, 0
local from = '(' .. after
while limit < 0 or n < limit do
  local chunk = redis.call('ZRANGEBYSCORE', queue, from, '+inf', 'LIMIT', 0, 64)
  if #chunk == 0 then return out end
  for _, entry in ipairs(chunk) do
    local id = string.sub(entry, 1, string.find(entry, ':', 1, true) - 1)
    from = '(' .. id
    local k = redis.call('HMGET', P .. 'kp:' .. id, 'from', 'payload', 'at')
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

  /** ARGV: prefix, room, peer, upTo ('+inf': all) */
  release: `
local room, peer = ARGV[2], ARGV[3]
for _, entry in ipairs(redis.call('ZRANGEBYSCORE', P .. 'kq:{' .. room .. '}:' .. peer, '-inf', ARGV[4])) do
  unkeep(room, peer, entry)
end
return 0`,

  /** ARGV: prefix, cutoff → payloads dropped (at most a thousand a call) */
  sweepKept: `
local ids = redis.call('ZRANGEBYSCORE', P .. 'kp:at', '-inf', ARGV[2], 'LIMIT', 0, 1000)
for _, id in ipairs(ids) do
  local key = P .. 'kp:' .. id
  local k = redis.call('HMGET', key, 'room', 'for', 'payload')
  if k[1] then
    local entry = id .. ':' .. string.len(k[3])
    for _, peer in ipairs(cjson.decode(k[2])) do
      local usage = P .. 'ku:{' .. k[1] .. '}:' .. peer
      if redis.call('ZREM', P .. 'kq:{' .. k[1] .. '}:' .. peer, entry) == 1 then
        if redis.call('HINCRBY', usage, 'n', -1) <= 0 then redis.call('DEL', usage)
        else redis.call('HINCRBY', usage, 'bytes', -string.len(k[3])) end
      end
    end
  end
  dropPayload(id)
end
return #ids`,

  /** ARGV: prefix, peer ('' for none), name, subscription JSON, endpoint, now, room ('' for all), most */
  saveSubscription: `
local peer, name, sub, ep, now, room, most = ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6], ARGV[7], tonumber(ARGV[8])
local key = P .. 'sub:' .. ep
local had = redis.call('HGET', key, 'peer')
if had and had ~= peer then
  -- An endpoint now named by another device loses the rooms the former one had proven.
  for _, code in ipairs(redis.call('SMEMBERS', P .. 'sub-rooms:' .. ep)) do
    redis.call('SREM', P .. 'room-subs:{' .. code .. '}', ep)
  end
  redis.call('DEL', P .. 'sub-rooms:' .. ep)
end
local owner = peer
if owner == '' and had then owner = had end
if had and had ~= '' and had ~= owner then redis.call('ZREM', P .. 'subs-of:' .. had, ep) end
redis.call('HSET', key, 'peer', owner, 'name', name, 'sub', sub, 'at', now)
redis.call('ZADD', P .. 'sub:at', now, ep)
if owner ~= '' then redis.call('ZADD', P .. 'subs-of:' .. owner, now, ep) end
if peer == '' then return 0 end
local rooms = {}
if room ~= '' then
  if redis.call('SISMEMBER', P .. 'rooms-of:' .. peer, room) == 1 then rooms = { room } end
else
  rooms = redis.call('SMEMBERS', P .. 'rooms-of:' .. peer)
end
for _, code in ipairs(rooms) do
  redis.call('SADD', P .. 'sub-rooms:' .. ep, code)
  redis.call('SADD', P .. 'room-subs:{' .. code .. '}', ep)
end
for _, old in ipairs(redis.call('ZREVRANGE', P .. 'subs-of:' .. peer, most, -1)) do dropSub(old) end
return 0`,

  /** ARGV: prefix, peer, now */
  seen: `
local peer, now = ARGV[2], ARGV[3]
if redis.call('EXISTS', P .. 'fcm:' .. peer) == 1 then
  redis.call('HSET', P .. 'fcm:' .. peer, 'at', now)
  redis.call('ZADD', P .. 'fcm:at', now, peer)
end
for _, ep in ipairs(redis.call('ZRANGE', P .. 'subs-of:' .. peer, 0, -1)) do
  redis.call('HSET', P .. 'sub:' .. ep, 'at', now)
  redis.call('ZADD', P .. 'sub:at', now, ep)
  redis.call('ZADD', P .. 'subs-of:' .. peer, now, ep)
end
return 0`,

  /** ARGV: prefix, kind ('endpoint' or 'fcm'), endpoint or peer, token */
  gone: `
if ARGV[2] == 'endpoint' then return dropSub(ARGV[3]) end
local key = P .. 'fcm:' .. ARGV[3]
if redis.call('HGET', key, 'token') == ARGV[4] then
  redis.call('DEL', key)
  redis.call('ZREM', P .. 'fcm:at', ARGV[3])
end
return 0`,

  /** ARGV: prefix, cutoff → registrations forgotten */
  sweepPush: `
local n = 0
for _, peer in ipairs(redis.call('ZRANGEBYSCORE', P .. 'fcm:at', '-inf', '(' .. ARGV[2])) do
  redis.call('DEL', P .. 'fcm:' .. peer)
  redis.call('ZREM', P .. 'fcm:at', peer)
  n = n + 1
end
for _, ep in ipairs(redis.call('ZRANGEBYSCORE', P .. 'sub:at', '-inf', '(' .. ARGV[2])) do
  n = n + dropSub(ep)
end
return n`,

  /**
   * ARGV: prefix, address, node, max, token → 1 when counted, 0 when the address has its most on
   * all nodes. The token makes a call sent again after a lost answer count once.
   */
  connect: `
local key = P .. 'addr:' .. ARGV[2]
local tokens = P .. 'node-toks:' .. ARGV[3]
if ARGV[5] and redis.call('SISMEMBER', tokens, ARGV[5]) == 1 then return 1 end
local n = 0
local counts = redis.call('HVALS', key)
for _, v in ipairs(counts) do n = n + tonumber(v) end
if n >= tonumber(ARGV[4]) then return 0 end
redis.call('HINCRBY', key, ARGV[3], 1)
redis.call('SADD', P .. 'node-addrs:' .. ARGV[3], ARGV[2])
if ARGV[5] then redis.call('SADD', tokens, ARGV[5]) end
return 1`,

  /** ARGV: prefix, address, node, token (the one it was counted with) */
  disconnect: `
local key = P .. 'addr:' .. ARGV[2]
if ARGV[4] and redis.call('SREM', P .. 'node-toks:' .. ARGV[3], ARGV[4]) == 0 then return 0 end
if redis.call('HINCRBY', key, ARGV[3], -1) <= 0 then
  redis.call('HDEL', key, ARGV[3])
  redis.call('SREM', P .. 'node-addrs:' .. ARGV[3], ARGV[2])
end
return 0`,

  /** ARGV: prefix, peer, old binding, new binding, retention → 1 when the old one was still there and is replaced */
  replaceDevice: `
local key = P .. 'device:' .. ARGV[2]
if redis.call('GET', key) ~= ARGV[3] then return 0 end
redis.call('SET', key, ARGV[4], 'PX', ARGV[5])
return 1`,

  /** ARGV: prefix, kind, address, window index, max, windowMs → 1 when taken */
  take: `
local key = P .. 'win:' .. ARGV[2] .. ':' .. ARGV[3] .. ':' .. ARGV[4]
local n = redis.call('INCR', key)
if n == 1 then redis.call('PEXPIRE', key, ARGV[6]) end
if n > tonumber(ARGV[5]) then return 0 end
return 1`,
} as const;

export type ScriptName = keyof typeof SCRIPTS;

export function scriptSource(name: ScriptName): string {
  return LIB + SCRIPTS[name];
}
