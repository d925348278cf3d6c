-- A join's look-ups of its address prefix on a Redis Cluster, where they are on another slot than
-- the room: its wait for unknown room codes and its wait for a new member's token (not taken).
-- KEYS: the prefix's misses of the hour, its new-member bucket. ARGV: now, unknown codes per hour,
-- new members per hour (0: not read) → [unknown-code wait, new-member wait], in ms
local now = tonumber(ARGV[1])
local fresh = 0
if tonumber(ARGV[3]) > 0 then fresh = take_new_member(KEYS[2], tonumber(ARGV[3]), now, false) end
return { wait_of(KEYS[1], tonumber(ARGV[2]), now), fresh }
