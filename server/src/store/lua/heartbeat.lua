-- Heartbeat of one node, and the claim of nodes whose heartbeat is older than deadAfter.
-- KEYS: nodes, dying, cc. ARGV: node, now, deadAfter, mayRelease, shares counts ('1' or absent),
-- then this node's per-address counts as prefix, "connections channels idle" pairs.
-- A node that could not beat for a while (Redis was away) claims nobody until it has beaten for
-- deadAfter again: the others were as cut off as it was, and need that long to be heard from.
-- A claimed node leaves the live ones at once (so when it beats again it learns it was taken for
-- dead) and stays in `dying` until its releaser is done; a claim older than reclaimAfter (its
-- releaser died too) is taken over.
-- → { known (1/0), number of claimed nodes, then each as node, claim, last heartbeat, then the
--     other live nodes' summed counts as prefix, counts pairs }
local NODES, DYING, CC = KEYS[1], KEYS[2], KEYS[3]
local node, now, deadAfter = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3])
local reclaimAfter = 4 * deadAfter
local known = redis.call('ZSCORE', NODES, node)
redis.call('ZADD', NODES, now, node)
-- A node that beats is alive; a release already running keeps its own claim time.
redis.call('HDEL', DYING, node)
local claimed = {}
if ARGV[4] == '1' then
  local list = redis.call('ZRANGEBYSCORE', NODES, '-inf', now - deadAfter, 'WITHSCORES')
  for i = 1, #list, 2 do
    redis.call('ZREM', NODES, list[i])
    redis.call('HDEL', CC, list[i])
    local claim = now .. ' ' .. list[i + 1]
    redis.call('HSET', DYING, list[i], claim)
    table.insert(claimed, { list[i], claim })
  end
  local flat = redis.call('HGETALL', DYING)
  for i = 1, #flat, 2 do
    local at, beat = string.match(flat[i + 1], '^(%d+) (%d+)$')
    if at and tonumber(at) < now - reclaimAfter then
      local claim = now .. ' ' .. beat
      redis.call('HSET', DYING, flat[i], claim)
      table.insert(claimed, { flat[i], claim })
    end
  end
end
local out = { known and 1 or 0, #claimed }
for _, c in ipairs(claimed) do
  table.insert(out, c[1])
  table.insert(out, c[2])
end
if ARGV[5] ~= '1' then return out end
-- A node's counts count while it is alive; a claimed one's were dropped above.
local lines = {}
for i = 6, #ARGV, 2 do table.insert(lines, ARGV[i] .. ' ' .. ARGV[i + 1]) end
if #lines > 0 then redis.call('HSET', CC, node, table.concat(lines, '\n')) else redis.call('HDEL', CC, node) end
local sums, order = {}, {}
for _, other in ipairs(redis.call('ZRANGEBYSCORE', NODES, now - deadAfter, '+inf')) do
  if other ~= node then
    for line in string.gmatch(redis.call('HGET', CC, other) or '', '[^\n]+') do
      local prefix, a, b, c = string.match(line, '^(%S+) (%d+) (%d+) (%d+)$')
      if prefix then
        local s = sums[prefix]
        if not s then
          s = { 0, 0, 0 }
          sums[prefix] = s
          table.insert(order, prefix)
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
