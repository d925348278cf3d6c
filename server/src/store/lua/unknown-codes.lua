-- Answers for room codes that do not exist, per address prefix, for every node together.
-- ARGV: P, address prefix, per hour, now, unique tag ('' to only read)
-- → ms to wait (0: a look-up may run now); with a tag, the miss is recorded.
local key = ARGV[1] .. 'uc:' .. ARGV[2]
local perHour, now = tonumber(ARGV[3]), tonumber(ARGV[4])
if ARGV[5] ~= '' then
  record(key, perHour, now, ARGV[5])
  return 0
end
return wait_of(key, perHour, now)
