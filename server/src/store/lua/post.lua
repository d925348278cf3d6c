-- ARGV: code, clientId, sid, entry JSON (no id), logSize → the stored entry, or false
local code, id, sid, entry, logSize = ARGV[1], ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5])
local raw = redis.call('HGET', M, id)
if not raw or cjson.decode(raw).sid ~= sid then return false end
return add_entry(code, entry, logSize, '')
