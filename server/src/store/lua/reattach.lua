-- A node that was taken for dead (it stalled past the heartbeat limit) takes back the seats its
-- live channels still hold, unless their grace ended or another channel took them meanwhile.
-- ARGV: P, code, clientId, sid, node → 1 when the seat is this channel's again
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
