-- ARGV: P, room, prefix, now, unique, failuresPerPrefix, roomThreshold, network
local room, prefix, now, unique = ARGV[2], ARGV[3], tonumber(ARGV[4]), ARGV[5]
record(P .. 'lr:' .. room, tonumber(ARGV[7]), now, unique)
record(P .. 'lf:' .. room .. ':' .. prefix, tonumber(ARGV[6]), now, unique)
redis.call('SET', P .. 'ln:' .. room .. ':' .. ARGV[8], now, 'PX', HOUR)
return 1
