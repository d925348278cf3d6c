-- Ends the graces of one room that are over. ARGV: code, now, logSize, client ids due by the
-- bucket's grace index → how many members left
local code, now, logSize = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3])
local left = 0
for i = 4, #ARGV do
  local id = ARGV[i]
  local raw = redis.call('HGET', M, id)
  if raw then
    local m = cjson.decode(raw)
    -- A member that came back meanwhile holds a channel again and stays; a newer grace waits.
    if m.sid == '' and m.grace <= now then
      remove_seat(code, m, now, logSize)
      left = left + 1
    end
  else
    local due = redis.call('ZSCORE', G, code .. ' ' .. id)
    if due and tonumber(due) <= now then redis.call('ZREM', G, code .. ' ' .. id) end
  end
end
return left
