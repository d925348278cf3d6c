-- Shared by the scripts that seat, release and announce; the key layout is in redis-keys.ts.
-- KEYS: room, members, chat, graces, empty, held (of the room's bucket), events.
local R, M, C, G, E, H, EV = KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6], KEYS[7]
local function publish(code, event, data, except)
  redis.call('XADD', EV, 'MAXLEN', '~', 10000, '*', 'r', code, 'e', event, 'd', data, 'x', except or '')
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
