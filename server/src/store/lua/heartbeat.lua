-- Heartbeat of one node, and the release of nodes whose heartbeat is older than deadAfter.
-- ARGV: P, node, now, deadAfter, graceMs, mayRelease. A node that could not beat for a while
-- (Redis was away) releases nobody until it has beaten for deadAfter again: the others were as
-- cut off as it was, and need that long to be heard from.
local node, now, deadAfter, graceMs = ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local known = redis.call('ZSCORE', P .. 'nodes', node)
redis.call('ZADD', P .. 'nodes', now, node)
if ARGV[6] ~= '1' then return { known and 1 or 0 } end
local list = redis.call('ZRANGEBYSCORE', P .. 'nodes', '-inf', now - deadAfter, 'WITHSCORES')
for i = 1, #list, 2 do
  release_node(list[i], tonumber(list[i + 1]) + graceMs)
end
return { known and 1 or 0 }
