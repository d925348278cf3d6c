-- A node that stops (or starts again) is no longer alive, and its address counts go with it.
-- KEYS: nodes, cc, dying. ARGV: node
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[1])
redis.call('HDEL', KEYS[3], ARGV[1])
return 1
