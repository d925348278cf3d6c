-- ARGV: P, code, fileId, file JSON, size, createdAt, roomLimit, totalLimit → 1 when recorded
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
