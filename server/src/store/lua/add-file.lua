-- KEYS: room, files, pending (of its bucket), bytes of all files (left out on a Redis Cluster:
-- reserve-bytes.lua counts them alongside)
-- ARGV: code, fileId, file JSON, size, createdAt, roomLimit, totalLimit → 1 when recorded
local R, F, PENDING, BYTES = KEYS[1], KEYS[2], KEYS[3], KEYS[4]
local code, id, json, size, created, limit = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6])
local totalLimit = tonumber(ARGV[7])
if redis.call('EXISTS', R) == 0 then return 0 end
local used = tonumber(redis.call('HGET', R, 'bytes') or '0')
if used + size > limit then return 0 end
if BYTES and tonumber(redis.call('GET', BYTES) or '0') + size > totalLimit then return 0 end
redis.call('HINCRBY', R, 'bytes', size)
if BYTES then redis.call('INCRBY', BYTES, size) end
redis.call('HSET', F, id, json)
redis.call('ZADD', PENDING, created, code .. ' ' .. id)
return 1
