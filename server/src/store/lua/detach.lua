-- ARGV: P, code, clientId, sid, graceUntil → 1 when the seat was held by sid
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
