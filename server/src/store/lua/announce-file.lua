-- ARGV: P, code, fileId → 1 on the first announcement
local code, id = ARGV[2], ARGV[3]
local removed = redis.call('ZREM', P .. 'pending', code .. ' ' .. id)
if removed == 0 or redis.call('HEXISTS', rk(code) .. ':f', id) == 0 then return 0 end
return 1
