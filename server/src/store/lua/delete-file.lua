-- ARGV: P, code, fileId
local code, id = ARGV[2], ARGV[3]
local raw = redis.call('HGET', rk(code) .. ':f', id)
if not raw then return 0 end
redis.call('HDEL', rk(code) .. ':f', id)
redis.call('ZREM', P .. 'pending', code .. ' ' .. id)
local size = cjson.decode(raw).size
redis.call('HINCRBY', rk(code), 'bytes', -size)
redis.call('DECRBY', P .. 'bytes', size)
return 1
