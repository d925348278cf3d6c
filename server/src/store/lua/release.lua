-- Gives the seats a node holds in one room a grace (the node stopped, or its heartbeat stopped:
-- then the grace runs from its last heartbeat). A seat its node took after `takenBy`, by its own
-- clock (a stalled node that came back and reattached), stays.
-- ARGV: code, node, graceUntil, takenBy, client ids... → how many were released
local code, node, grace, claimed = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
local released = 0
for i = 5, #ARGV do
  local id = ARGV[i]
  local key = code .. ' ' .. id
  local raw = redis.call('HGET', M, id)
  local m = raw and cjson.decode(raw)
  if m and m.node == node and (tonumber(m.at) or 0) <= claimed then
    m.sid, m.node, m.grace = '', '', grace
    redis.call('HSET', M, id, cjson.encode(m))
    redis.call('ZADD', G, grace, key)
    redis.call('HDEL', H, key)
    released = released + 1
  elseif not m and redis.call('HGET', H, key) == node then
    redis.call('HDEL', H, key)
  end
end
return released
