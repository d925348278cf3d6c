-- ARGV: P, room, prefix, now, unique, failuresPerPrefix, roomThreshold
local room, prefix, now, unique = ARGV[2], ARGV[3], tonumber(ARGV[4]), ARGV[5]
record(P .. 'lr:' .. room, tonumber(ARGV[7]), now, unique)
record(P .. 'lf:' .. room .. ':' .. prefix, tonumber(ARGV[6]), now, unique)
return 1
