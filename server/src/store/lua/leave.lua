-- ARGV: code, clientId, sid, now, logSize → 1 when the member held by sid left
local code, id, sid, now, logSize = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5])
local raw = redis.call('HGET', M, id)
if not raw then return 0 end
local m = cjson.decode(raw)
if m.sid ~= sid then return 0 end
remove_seat(code, m, now, logSize)
return 1
