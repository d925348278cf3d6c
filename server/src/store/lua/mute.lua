-- ARGV: code, clientId, sid, muted → 1 when the mute state changed
local code, id, sid, muted = ARGV[1], ARGV[2], ARGV[3], ARGV[4] == '1'
local raw = redis.call('HGET', M, id)
if not raw then return 0 end
local m = cjson.decode(raw)
if m.sid ~= sid or m.muted == muted then return 0 end
m.muted = muted
redis.call('HSET', M, id, cjson.encode(m))
publish(code, 'mute', cjson.encode({ id = id, muted = muted }), sid)
return 1
