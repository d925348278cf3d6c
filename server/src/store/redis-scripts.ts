// Lua scripts of the Redis backend. Each one is a single atomic step on the server: two nodes
// that race (a join against the member cap, two joins of one client id, a grace that ends while
// its member comes back) are put in one order by Redis, never read-then-written from Node.
//
// Key layout under the prefix P (ARGV[1] of every script):
//   P r:<code>        hash   pw, ht, created, empty ('' while occupied), mseq, cseq, bytes
//   P r:<code>:m      hash   client id -> seat JSON {id,name,muted,isHost,sid,node,order,grace,pid,device,retired}
//   P r:<code>:c      list   chat entries (JSON with id), oldest first, at most `logSize`
//   P r:<code>:f      hash   file id -> file JSON
//   P empty           zset   code -> emptySince
//   P bytes           string bytes of all stored files together
//   P graces          zset   "<code> <client id>" -> grace deadline
//   P pending         zset   "<code> <file id>" -> createdAt of files not yet announced
//   P nodes           zset   node id -> last heartbeat
//   P n:<node>        set    "<code> <client id>" of the seats a node holds
//   P ev              stream room events: r (room), e (event), d (payload JSON), x (socket id left out)
//   P lf:<room>:<pfx> zset   wrong passwords of one address prefix in a room (lock-out)
//   P lr:<room>       zset   wrong passwords in a room; past its threshold newcomers are throttled
//   P lt:<room>       zset   checks let through while throttled
//   P lk:<room>:<pfx> string a prefix that joined the room (passes the throttle for a day)
//   P ll:<room>:<pfx> string the last throttled check of a prefix
//   P ln:<room>:<net> string a network (IPv6 /48) that guessed wrong in the room this hour

const COMMON = `
local P = ARGV[1]
local function rk(code) return P .. 'r:' .. code end
local function publish(code, event, data, except)
  redis.call('XADD', P .. 'ev', 'MAXLEN', '~', 10000, '*', 'r', code, 'e', event, 'd', data, 'x', except or '')
end
-- The members a node held leave their seats for a grace that ends then; the node is forgotten.
local function release_node(node, grace)
  local set = P .. 'n:' .. node
  for _, key in ipairs(redis.call('SMEMBERS', set)) do
    local sep = string.find(key, ' ', 1, true)
    local code, id = string.sub(key, 1, sep - 1), string.sub(key, sep + 1)
    local raw = redis.call('HGET', rk(code) .. ':m', id)
    if raw then
      local m = cjson.decode(raw)
      if m.node == node then
        m.sid, m.node, m.grace = '', '', grace
        redis.call('HSET', rk(code) .. ':m', id, cjson.encode(m))
        redis.call('ZADD', P .. 'graces', grace, key)
      end
    end
  end
  redis.call('DEL', set)
  redis.call('ZREM', P .. 'nodes', node)
end
local function participant(m)
  return cjson.encode({ id = m.id, name = m.name, muted = m.muted, isHost = m.isHost })
end
-- entry is a JSON object without id; the id is put first so the stored text stays the sender's.
local function add_entry(code, entry, logSize, except)
  local id = redis.call('HINCRBY', rk(code), 'cseq', 1)
  local message = '{"id":"' .. id .. '",' .. string.sub(entry, 2)
  redis.call('RPUSH', rk(code) .. ':c', message)
  redis.call('LTRIM', rk(code) .. ':c', -logSize, -1)
  publish(code, 'chat', message, except)
  return message
end
local function system_entry(kind, m, now)
  return cjson.encode({ kind = 'system', system = kind, senderId = m.id, senderName = m.name }):sub(1, -2)
    .. ',"createdAt":' .. now .. '}'
end
local function remove_seat(code, m, now, logSize)
  redis.call('HDEL', rk(code) .. ':m', m.id)
  redis.call('ZREM', P .. 'graces', code .. ' ' .. m.id)
  if m.node ~= '' then redis.call('SREM', P .. 'n:' .. m.node, code .. ' ' .. m.id) end
  publish(code, 'peer-left', cjson.encode({ id = m.id }), '')
  add_entry(code, system_entry('leave', m, now), logSize, '')
  if redis.call('HLEN', rk(code) .. ':m') == 0 then
    redis.call('HSET', rk(code), 'empty', now)
    redis.call('ZADD', P .. 'empty', now, code)
  end
end
`;

/**
 * ARGV: P, code, clientId, name, muted, isHost, sid, node, now, maxMembers, logSize, pid, previousPid, device, epoch
 * → [outcome, previousSid, last event id, seats..., '', messages...]. The binding rules are those of seats.ts.
 */
export const SEAT = `${COMMON}
local code, id, name = ARGV[2], ARGV[3], ARGV[4]
local muted, host = ARGV[5] == '1', ARGV[6] == '1'
local sid, node, now = ARGV[7], ARGV[8], tonumber(ARGV[9])
local max, logSize = tonumber(ARGV[10]), tonumber(ARGV[11])
local pid, prevPid, device = ARGV[12], ARGV[13], ARGV[14]
if redis.call('EXISTS', rk(code)) == 0 then return { 'not_found' } end
local function owns(b)
  if prevPid ~= '' and prevPid == (b.pid or '') then return true end
  return device ~= '' and device == (b.device or '')
end
local function rebind(b, old)
  local retired = {}
  if old and (old.pid or '') ~= '' and old.pid ~= pid and owns(old) then
    for _, r in ipairs(type(old.retired) == 'table' and old.retired or {}) do table.insert(retired, r) end
    table.insert(retired, old.pid)
    while #retired > 8 do table.remove(retired, 1) end
  end
  b.pid, b.device, b.retired = pid, device, retired
  -- A seat keeps its epoch while it lasts; a new one draws the fresh value.
  if old == nil or (old.epoch or '') == '' then b.epoch = ARGV[15] else b.epoch = old.epoch end
end
local mk = rk(code) .. ':m'
local raw = redis.call('HGET', mk, id)
local outcome, previous = 'entered', ''
local m
if raw then
  m = cjson.decode(raw)
  if prevPid ~= '' and type(m.retired) == 'table' then
    for _, r in ipairs(m.retired) do
      if r == prevPid then return { 'replaced' } end
    end
  end
  -- In its grace too a seat waits for its own proof; only one bound to none goes to the password.
  if m.sid ~= sid and not owns(m) and (m.sid ~= '' or (m.pid or '') ~= '' or (m.device or '') ~= '') then
    return { 'held' }
  end
  outcome = 'rejoined'
  local old = { pid = m.pid, device = m.device, retired = m.retired, epoch = m.epoch }
  rebind(m, old)
  local oldSid = m.sid
  if oldSid ~= sid then previous = oldSid end
  local muteChanged = m.muted ~= muted
  if m.node ~= '' and m.node ~= node then redis.call('SREM', P .. 'n:' .. m.node, code .. ' ' .. id) end
  m.name, m.muted, m.isHost, m.sid, m.node, m.grace = name, muted, host, sid, node, 0
  redis.call('HSET', mk, id, cjson.encode(m))
  redis.call('ZREM', P .. 'graces', code .. ' ' .. id)
  if oldSid ~= sid then
    publish(code, 'peer-rejoined', participant(m), sid)
  elseif muteChanged then
    publish(code, 'mute', cjson.encode({ id = id, muted = muted }), sid)
  end
else
  local count = redis.call('HLEN', mk)
  if count >= max then return { 'room_full' } end
  if count == 0 then
    redis.call('HSET', rk(code), 'empty', '')
    redis.call('ZREM', P .. 'empty', code)
  end
  local order = redis.call('HINCRBY', rk(code), 'mseq', 1)
  m = { id = id, name = name, muted = muted, isHost = host, sid = sid, node = node, order = order, grace = 0 }
  rebind(m, nil)
  redis.call('HSET', mk, id, cjson.encode(m))
  publish(code, 'peer-joined', participant(m), sid)
  add_entry(code, system_entry('join', m, now), logSize, sid)
end
redis.call('SADD', P .. 'n:' .. node, code .. ' ' .. id)
local tail = redis.call('XREVRANGE', P .. 'ev', '+', '-', 'COUNT', 1)
local out = { outcome, previous, tail[1] and tail[1][1] or '0-0' }
for _, seat in ipairs(redis.call('HVALS', mk)) do table.insert(out, seat) end
table.insert(out, '')
for _, entry in ipairs(redis.call('LRANGE', rk(code) .. ':c', 0, -1)) do table.insert(out, entry) end
return out
`;

/** ARGV: P, code, clientId, sid, graceUntil → 1 when the seat was held by sid */
export const DETACH = `${COMMON}
local code, id, sid, grace = ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5])
local raw = redis.call('HGET', rk(code) .. ':m', id)
if not raw then return 0 end
local m = cjson.decode(raw)
if m.sid ~= sid then return 0 end
if m.node ~= '' then redis.call('SREM', P .. 'n:' .. m.node, code .. ' ' .. id) end
m.sid, m.node, m.grace = '', '', grace
redis.call('HSET', rk(code) .. ':m', id, cjson.encode(m))
redis.call('ZADD', P .. 'graces', grace, code .. ' ' .. id)
return 1
`;

/** ARGV: P, code, clientId, sid, now, logSize → 1 when the member held by sid left */
export const LEAVE = `${COMMON}
local code, id, sid, now, logSize = ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5]), tonumber(ARGV[6])
local raw = redis.call('HGET', rk(code) .. ':m', id)
if not raw then return 0 end
local m = cjson.decode(raw)
if m.sid ~= sid then return 0 end
remove_seat(code, m, now, logSize)
return 1
`;

/** ARGV: P, now, logSize → how many members left */
export const EXPIRE = `${COMMON}
local now, logSize = tonumber(ARGV[2]), tonumber(ARGV[3])
local left = 0
for _, key in ipairs(redis.call('ZRANGEBYSCORE', P .. 'graces', '-inf', now, 'LIMIT', 0, 200)) do
  redis.call('ZREM', P .. 'graces', key)
  local sep = string.find(key, ' ', 1, true)
  local code, id = string.sub(key, 1, sep - 1), string.sub(key, sep + 1)
  local raw = redis.call('HGET', rk(code) .. ':m', id)
  if raw then
    local m = cjson.decode(raw)
    -- A member that came back meanwhile holds a channel again and stays.
    if m.sid == '' and m.grace <= now then
      remove_seat(code, m, now, logSize)
      left = left + 1
    end
  end
end
return left
`;

/**
 * Gives every seat of a node a grace. ARGV: P, node, graceUntil. Used when a node stops, and when
 * a node's heartbeat stopped (it died): then the grace runs from its last heartbeat.
 */
export const RELEASE_NODE = `${COMMON}
release_node(ARGV[2], tonumber(ARGV[3]))
return 1
`;

/**
 * Heartbeat of one node, and the release of nodes whose heartbeat is older than deadAfter.
 * ARGV: P, node, now, deadAfter, graceMs, mayRelease. A node that could not beat for a while
 * (Redis was away) releases nobody until it has beaten for deadAfter again: the others were as
 * cut off as it was, and need that long to be heard from.
 */
export const HEARTBEAT = `${COMMON}
local node, now, deadAfter, graceMs = ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local known = redis.call('ZSCORE', P .. 'nodes', node)
redis.call('ZADD', P .. 'nodes', now, node)
if ARGV[6] ~= '1' then return { known and 1 or 0 } end
local list = redis.call('ZRANGEBYSCORE', P .. 'nodes', '-inf', now - deadAfter, 'WITHSCORES')
for i = 1, #list, 2 do
  release_node(list[i], tonumber(list[i + 1]) + graceMs)
end
return { known and 1 or 0 }
`;

/** ARGV: P, code, clientId, sid, muted → 1 when the mute state changed */
export const MUTE = `${COMMON}
local code, id, sid, muted = ARGV[2], ARGV[3], ARGV[4], ARGV[5] == '1'
local raw = redis.call('HGET', rk(code) .. ':m', id)
if not raw then return 0 end
local m = cjson.decode(raw)
if m.sid ~= sid or m.muted == muted then return 0 end
m.muted = muted
redis.call('HSET', rk(code) .. ':m', id, cjson.encode(m))
publish(code, 'mute', cjson.encode({ id = id, muted = muted }), sid)
return 1
`;

/** ARGV: P, code, clientId, sid, entry JSON (no id), logSize → the stored entry, or false */
export const POST = `${COMMON}
local code, id, sid, entry, logSize = ARGV[2], ARGV[3], ARGV[4], ARGV[5], tonumber(ARGV[6])
local raw = redis.call('HGET', rk(code) .. ':m', id)
if not raw or cjson.decode(raw).sid ~= sid then return false end
return add_entry(code, entry, logSize, '')
`;

const WINDOW = `
local HOUR = 3600000
-- At most limit entries are kept; a key at its limit frees a slot when its oldest entry leaves the hour.
local function wait_of(key, limit, now)
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - HOUR)
  if redis.call('ZCARD', key) < limit then return 0 end
  local oldest = redis.call('ZRANGE', key, 0, 0, 'WITHSCORES')
  return math.max(1, tonumber(oldest[2]) + HOUR - now)
end
local function record(key, limit, now, unique)
  redis.call('ZADD', key, now, now .. '-' .. unique)
  redis.call('ZREMRANGEBYRANK', key, 0, -(limit + 1))
  redis.call('PEXPIRE', key, HOUR)
end
`;

/**
 * The lock-out of lockout.ts on Redis, so every node counts the same guesses.
 * ARGV: P, room, prefix, now, unique, failuresPerPrefix, roomThreshold, allowanceMs, throttledPerHour, network → ms to wait
 */
export const LOCKOUT_ADMIT = `${COMMON}${WINDOW}
local room, prefix, now, unique = ARGV[2], ARGV[3], tonumber(ARGV[4]), ARGV[5]
local perPrefix, threshold, allowance, ceiling = tonumber(ARGV[6]), tonumber(ARGV[7]), tonumber(ARGV[8]), tonumber(ARGV[9])
local own = wait_of(P .. 'lf:' .. room .. ':' .. prefix, perPrefix, now)
if own > 0 then return own end
if wait_of(P .. 'lr:' .. room, threshold, now) == 0 then return 0 end
if redis.call('EXISTS', P .. 'lk:' .. room .. ':' .. prefix) == 1 then return 0 end
local last = redis.call('GET', P .. 'll:' .. room .. ':' .. prefix)
if last and now - tonumber(last) < allowance then return tonumber(last) + allowance - now end
-- A network that never guessed wrong here is not refused by the room's ceiling.
if redis.call('EXISTS', P .. 'ln:' .. room .. ':' .. ARGV[10]) == 0 then
  redis.call('SET', P .. 'll:' .. room .. ':' .. prefix, now, 'PX', allowance)
  return 0
end
local full = wait_of(P .. 'lt:' .. room, ceiling, now)
if full > 0 then return full end
record(P .. 'lt:' .. room, ceiling, now, unique)
redis.call('SET', P .. 'll:' .. room .. ':' .. prefix, now, 'PX', allowance)
return 0
`;

/** ARGV: P, room, prefix, now, unique, failuresPerPrefix, roomThreshold, network */
export const LOCKOUT_FAILED = `${COMMON}${WINDOW}
local room, prefix, now, unique = ARGV[2], ARGV[3], tonumber(ARGV[4]), ARGV[5]
record(P .. 'lr:' .. room, tonumber(ARGV[7]), now, unique)
record(P .. 'lf:' .. room .. ':' .. prefix, tonumber(ARGV[6]), now, unique)
redis.call('SET', P .. 'ln:' .. room .. ':' .. ARGV[8], now, 'PX', HOUR)
return 1
`;

/** ARGV: P, code, fileId, file JSON, size, createdAt, roomLimit, totalLimit → 1 when recorded */
export const ADD_FILE = `${COMMON}
local code, id, json, size, created, limit = ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7])
local totalLimit = tonumber(ARGV[8])
if redis.call('EXISTS', rk(code)) == 0 then return 0 end
local used = tonumber(redis.call('HGET', rk(code), 'bytes') or '0')
if used + size > limit then return 0 end
if tonumber(redis.call('GET', P .. 'bytes') or '0') + size > totalLimit then return 0 end
redis.call('HINCRBY', rk(code), 'bytes', size)
redis.call('INCRBY', P .. 'bytes', size)
redis.call('HSET', rk(code) .. ':f', id, json)
redis.call('ZADD', P .. 'pending', created, code .. ' ' .. id)
return 1
`;

/** ARGV: P, code, fileId → 1 on the first announcement */
export const ANNOUNCE_FILE = `${COMMON}
local code, id = ARGV[2], ARGV[3]
local removed = redis.call('ZREM', P .. 'pending', code .. ' ' .. id)
if removed == 0 or redis.call('HEXISTS', rk(code) .. ':f', id) == 0 then return 0 end
return 1
`;

/** ARGV: P, code, fileId */
export const DELETE_FILE = `${COMMON}
local code, id = ARGV[2], ARGV[3]
local raw = redis.call('HGET', rk(code) .. ':f', id)
if not raw then return 0 end
redis.call('HDEL', rk(code) .. ':f', id)
redis.call('ZREM', P .. 'pending', code .. ' ' .. id)
local size = cjson.decode(raw).size
redis.call('HINCRBY', rk(code), 'bytes', -size)
redis.call('DECRBY', P .. 'bytes', size)
return 1
`;

/** ARGV: P, code, before → 1 when the idle room was deleted */
export const DELETE_IDLE_ROOM = `${COMMON}
local code, before = ARGV[2], tonumber(ARGV[3])
local empty = redis.call('HGET', rk(code), 'empty')
if not empty or empty == '' or tonumber(empty) > before or redis.call('HLEN', rk(code) .. ':m') > 0 then
  return 0
end
for _, id in ipairs(redis.call('HKEYS', rk(code) .. ':f')) do
  redis.call('ZREM', P .. 'pending', code .. ' ' .. id)
end
redis.call('DECRBY', P .. 'bytes', tonumber(redis.call('HGET', rk(code), 'bytes') or '0'))
redis.call('DEL', rk(code), rk(code) .. ':m', rk(code) .. ':c', rk(code) .. ':f')
redis.call('ZREM', P .. 'empty', code)
return 1
`;

/**
 * A node that was taken for dead (it stalled past the heartbeat limit) takes back the seats its
 * live channels still hold, unless their grace ended or another channel took them meanwhile.
 * ARGV: P, code, clientId, sid, node → 1 when the seat is this channel's again
 */
export const REATTACH = `${COMMON}
local code, id, sid, node = ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local raw = redis.call('HGET', rk(code) .. ':m', id)
if not raw then return 0 end
local m = cjson.decode(raw)
if m.sid ~= '' and m.sid ~= sid then return 0 end
m.sid, m.node, m.grace = sid, node, 0
redis.call('HSET', rk(code) .. ':m', id, cjson.encode(m))
redis.call('ZREM', P .. 'graces', code .. ' ' .. id)
redis.call('SADD', P .. 'n:' .. node, code .. ' ' .. id)
return 1
`;
