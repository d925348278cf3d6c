-- ARGV: P, now, logSize → how many members left
local now, logSize = tonumber(ARGV[2]), tonumber(ARGV[3])
local left = 0
for _, key in ipairs(redis.call('ZRANGEBYSCORE', P .. 'graces', '-inf', now, 'LIMIT', 0, 200)) do
  redis.call('ZREM', P .. 'graces', key)
  local sep = string.find(key, ' ', 1, true)
  local code, id = string.sub(key, 1, sep - 1), string.sub(key, sep + 1)
  local raw = redis.call('HGET', rk(code) .. ':m', id)
  if raw then
    local m = cjson.decode(raw)
    -- A member that came back meanwhile holds a channel again and stays.
    if m.sid == '' and m.grace <= now then
      remove_seat(code, m, now, logSize)
      left = left + 1
    end
  end
end
return left
