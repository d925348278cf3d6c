-- The lock-out of lockout.ts on Redis, so every node counts the same guesses.
-- ARGV: P, room, prefix, now, unique, failuresPerPrefix, roomThreshold, allowanceMs, throttledPerHour, network → ms to wait
local room, prefix, now, unique = ARGV[2], ARGV[3], tonumber(ARGV[4]), ARGV[5]
local perPrefix, threshold, allowance, ceiling = tonumber(ARGV[6]), tonumber(ARGV[7]), tonumber(ARGV[8]), tonumber(ARGV[9])
local own = wait_of(P .. 'lf:' .. room .. ':' .. prefix, perPrefix, now)
if own > 0 then return own end
if wait_of(P .. 'lr:' .. room, threshold, now) == 0 then return 0 end
-- Times are the caller's `now`, as for the windows, not the keys' own expiry.
local known = redis.call('GET', P .. 'lk:' .. room .. ':' .. prefix)
if known and now - tonumber(known) < 24 * HOUR then return 0 end
local last = redis.call('GET', P .. 'll:' .. room .. ':' .. prefix)
if last and now - tonumber(last) < allowance then return tonumber(last) + allowance - now end
-- A network that never guessed wrong here is not refused by the room's ceiling.
local failedAt = redis.call('GET', P .. 'ln:' .. room .. ':' .. ARGV[10])
if not failedAt or now - tonumber(failedAt) >= HOUR then
  redis.call('SET', P .. 'll:' .. room .. ':' .. prefix, now, 'PX', allowance)
  return 0
end
local full = wait_of(P .. 'lt:' .. room, ceiling, now)
if full > 0 then return full end
record(P .. 'lt:' .. room, ceiling, now, unique)
redis.call('SET', P .. 'll:' .. room .. ':' .. prefix, now, 'PX', allowance)
return 0
