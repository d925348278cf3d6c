-- KEYS: room, members, chat, files, events, pending, empty, bytes of all files (left out on a Redis Cluster)
-- ARGV: code, before → { 1 when the idle room was deleted, the bytes of its files }
local R, M, C, F, EV, PENDING, E, BYTES = KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6], KEYS[7], KEYS[8]
local code, before = ARGV[1], tonumber(ARGV[2])
local empty = redis.call('HGET', R, 'empty')
if not empty then
  redis.call('ZREM', E, code)
  return { 0, 0 }
end
if empty == '' or tonumber(empty) > before or redis.call('HLEN', M) > 0 then return { 0, 0 } end
for _, id in ipairs(redis.call('HKEYS', F)) do
  redis.call('ZREM', PENDING, code .. ' ' .. id)
end
local bytes = tonumber(redis.call('HGET', R, 'bytes') or '0')
if BYTES then redis.call('DECRBY', BYTES, bytes) end
redis.call('DEL', R, M, C, F, EV)
redis.call('ZREM', E, code)
return { 1, bytes }
