-- KEYS: room, files, pending, bytes of all files (left out on a Redis Cluster). ARGV: code, fileId
-- → the bytes freed
local R, F, PENDING, BYTES = KEYS[1], KEYS[2], KEYS[3], KEYS[4]
local code, id = ARGV[1], ARGV[2]
local raw = redis.call('HGET', F, id)
if not raw then return 0 end
redis.call('HDEL', F, id)
redis.call('ZREM', PENDING, code .. ' ' .. id)
local size = cjson.decode(raw).size
redis.call('HINCRBY', R, 'bytes', -size)
if BYTES then redis.call('DECRBY', BYTES, size) end
return size
