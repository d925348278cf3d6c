-- A node that was taken for dead (it stalled past the heartbeat limit) takes back the seats its
-- live channels still hold, unless their grace ended or another channel took them meanwhile.
-- ARGV: code, clientId, sid, node, now → 1 when the seat is this channel's again
local code, id, sid, node, now = ARGV[1], ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5])
local raw = redis.call('HGET', M, id)
if not raw then return 0 end
local m = cjson.decode(raw)
if m.sid ~= '' and m.sid ~= sid then return 0 end
m.sid, m.node, m.grace, m.at = sid, node, 0, now
redis.call('HSET', M, id, cjson.encode(m))
redis.call('ZREM', G, code .. ' ' .. id)
redis.call('HSET', H, code .. ' ' .. id, node)
return 1
