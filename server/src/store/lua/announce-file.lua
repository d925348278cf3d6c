-- KEYS: files, pending. ARGV: code, fileId → 1 on the first announcement
local removed = redis.call('ZREM', KEYS[2], ARGV[1] .. ' ' .. ARGV[2])
if removed == 0 or redis.call('HEXISTS', KEYS[1], ARGV[2]) == 0 then return 0 end
return 1
