-- ARGV: code, clientId, sid, graceUntil → 1 when the seat was held by sid
local code, id, sid, grace = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
local raw = redis.call('HGET', M, id)
if not raw then return 0 end
local m = cjson.decode(raw)
if m.sid ~= sid then return 0 end
m.sid, m.node, m.grace = '', '', grace
redis.call('HSET', M, id, cjson.encode(m))
redis.call('ZADD', G, grace, code .. ' ' .. id)
redis.call('HDEL', H, code .. ' ' .. id)
return 1
