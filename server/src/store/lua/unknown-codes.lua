-- Answers for room codes that do not exist, per address prefix, for every node together.
-- KEYS: the prefix's misses of the hour. ARGV: per hour, now, unique tag ('' to only read)
-- → ms to wait (0: a look-up may run now); with a tag, the miss is recorded.
local perHour, now = tonumber(ARGV[1]), tonumber(ARGV[2])
if ARGV[3] ~= '' then
  record(KEYS[1], perHour, now, ARGV[3])
  return 0
end
return wait_of(KEYS[1], perHour, now)
