-- Shared by the scripts that seat, release and announce; the key layout is in redis-keys.ts.
-- KEYS: room, members, chat, events, graces, empty, held (of the room's bucket).
local R, M, C, EV, G, E, H = KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6], KEYS[7]
-- The room's events, in the room's own order: each one is numbered, kept among the room's last
-- ones (a node that missed some while it subscribed or Redis was away reads them there), and
-- published on the room's shard channel (named like the list) to the nodes that hold its members.
local EVENTS_KEPT = 100
local function publish(code, event, data, except)
  local seq = redis.call('HINCRBY', R, 'eseq', 1)
  local message = seq .. '\n' .. event .. '\n' .. (except or '') .. '\n' .. data
  redis.call('RPUSH', EV, message)
  redis.call('LTRIM', EV, -EVENTS_KEPT, -1)
  redis.call('SPUBLISH', EV, message)
end
local function participant(m)
  return cjson.encode({ id = m.id, name = m.name, muted = m.muted, isHost = m.isHost })
end
-- entry is a JSON object without id; the id is put first so the stored text stays the sender's.
local function add_entry(code, entry, logSize, except)
  local id = redis.call('HINCRBY', R, 'cseq', 1)
  local message = '{"id":"' .. id .. '",' .. string.sub(entry, 2)
  redis.call('RPUSH', C, message)
  redis.call('LTRIM', C, -logSize, -1)
  publish(code, 'chat', message, except)
  return message
end
local function system_entry(kind, m, now)
  return cjson.encode({ kind = 'system', system = kind, senderId = m.id, senderName = m.name }):sub(1, -2)
    .. ',"createdAt":' .. now .. '}'
end
local function remove_seat(code, m, now, logSize)
  redis.call('HDEL', M, m.id)
  redis.call('ZREM', G, code .. ' ' .. m.id)
  redis.call('HDEL', H, code .. ' ' .. m.id)
  publish(code, 'peer-left', cjson.encode({ id = m.id }), '')
  add_entry(code, system_entry('leave', m, now), logSize, '')
  if redis.call('HLEN', M) == 0 then
    redis.call('HSET', R, 'empty', now)
    redis.call('ZADD', E, now, code)
  end
end
