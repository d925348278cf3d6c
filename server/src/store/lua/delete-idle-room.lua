-- ARGV: P, code, before → 1 when the idle room was deleted
local code, before = ARGV[2], tonumber(ARGV[3])
local empty = redis.call('HGET', rk(code), 'empty')
if not empty or empty == '' or tonumber(empty) > before or redis.call('HLEN', rk(code) .. ':m') > 0 then
  return 0
end
for _, id in ipairs(redis.call('HKEYS', rk(code) .. ':f')) do
  redis.call('ZREM', P .. 'pending', code .. ' ' .. id)
end
redis.call('DECRBY', P .. 'bytes', tonumber(redis.call('HGET', rk(code), 'bytes') or '0'))
redis.call('DEL', rk(code), rk(code) .. ':m', rk(code) .. ':c', rk(code) .. ':f')
redis.call('ZREM', P .. 'empty', code)
return 1
