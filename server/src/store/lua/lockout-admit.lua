-- KEYS (of the room): lf (prefix), lr, lk (prefix), ll (prefix), ln (network), lt
-- ARGV: now, unique, failuresPerPrefix, roomThreshold, allowanceMs, throttledPerHour → ms to wait
return lockout_admit(KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6], tonumber(ARGV[1]), ARGV[2],
  tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6]))
