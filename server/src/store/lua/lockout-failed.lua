-- KEYS (of the room): lr, lf (prefix), ln (network). ARGV: now, unique, failuresPerPrefix, roomThreshold
local now, unique = tonumber(ARGV[1]), ARGV[2]
record(KEYS[1], tonumber(ARGV[4]), now, unique)
record(KEYS[2], tonumber(ARGV[3]), now, unique)
redis.call('SET', KEYS[3], now, 'PX', HOUR)
return 1
