-- ARGV: P, code, clientId, sid, entry JSON (no id), logSize → the stored entry, or false
local code, id, sid, entry, logSize = ARGV[2], ARGV[3], ARGV[4], ARGV[5], tonumber(ARGV[6])
local raw = redis.call('HGET', rk(code) .. ':m', id)
if not raw or cjson.decode(raw).sid ~= sid then return false end
return add_entry(code, entry, logSize, '')
