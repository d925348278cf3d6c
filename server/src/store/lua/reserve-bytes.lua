-- The bytes of all files on their own, for a Redis Cluster, where they are on another slot than
-- the room. KEYS: bytes. ARGV: size, totalLimit → 1 when reserved
local size = tonumber(ARGV[1])
if tonumber(redis.call('GET', KEYS[1]) or '0') + size > tonumber(ARGV[2]) then return 0 end
redis.call('INCRBY', KEYS[1], size)
return 1
