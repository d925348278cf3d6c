-- Heartbeat of one node, and the release of nodes whose heartbeat is older than deadAfter.
-- ARGV: P, node, now, deadAfter, graceMs, mayRelease, shares counts ('1' or absent), then this
-- node's per-address counts as prefix, "connections channels idle" pairs.
-- A node that could not beat for a while (Redis was away) releases nobody until it has beaten for
-- deadAfter again: the others were as cut off as it was, and need that long to be heard from.
-- → { known (1/0), then the other live nodes' summed counts as the same pairs }
local node, now, deadAfter, graceMs = ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local known = redis.call('ZSCORE', P .. 'nodes', node)
redis.call('ZADD', P .. 'nodes', now, node)
if ARGV[6] == '1' then
  local list = redis.call('ZRANGEBYSCORE', P .. 'nodes', '-inf', now - deadAfter, 'WITHSCORES')
  for i = 1, #list, 2 do
    release_node(list[i], tonumber(list[i + 1]) + graceMs)
  end
end
local out = { known and 1 or 0 }
if ARGV[7] ~= '1' then return out end
-- A node's counts live as long as it counts as alive, so a dead one's leave with it.
local mine = P .. 'cc:' .. node
redis.call('DEL', mine)
for i = 8, #ARGV, 2 do redis.call('HSET', mine, ARGV[i], ARGV[i + 1]) end
if #ARGV >= 8 then redis.call('PEXPIRE', mine, deadAfter) end
local sums, order = {}, {}
for _, other in ipairs(redis.call('ZRANGEBYSCORE', P .. 'nodes', now - deadAfter, '+inf')) do
  if other ~= node then
    local flat = redis.call('HGETALL', P .. 'cc:' .. other)
    for i = 1, #flat, 2 do
      local a, b, c = string.match(flat[i + 1], '^(%d+) (%d+) (%d+)$')
      if a then
        local s = sums[flat[i]]
        if not s then
          s = { 0, 0, 0 }
          sums[flat[i]] = s
          table.insert(order, flat[i])
        end
        s[1], s[2], s[3] = s[1] + tonumber(a), s[2] + tonumber(b), s[3] + tonumber(c)
      end
    end
  end
end
for _, prefix in ipairs(order) do
  local s = sums[prefix]
  table.insert(out, prefix)
  table.insert(out, s[1] .. ' ' .. s[2] .. ' ' .. s[3])
end
return out
