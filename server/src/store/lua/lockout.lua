-- The lock-out of lockout.ts on Redis, so every node counts the same guesses: 0 when a password
-- check for the prefix may run now (counted against the room's allowance), else ms to wait.
-- Keys of the room: lf (prefix), lr, lk (prefix), ll (prefix), ln (network), lt.
local function lockout_admit(LF, LR, LK, LL, LN, LT, now, unique, perPrefix, threshold, allowance, ceiling)
  local own = wait_of(LF, perPrefix, now)
  if own > 0 then return own end
  if wait_of(LR, threshold, now) == 0 then return 0 end
  -- Times are the caller's `now`, as for the windows, not the keys' own expiry.
  local known = redis.call('GET', LK)
  if known and now - tonumber(known) < 24 * HOUR then return 0 end
  local last = redis.call('GET', LL)
  if last and now - tonumber(last) < allowance then return tonumber(last) + allowance - now end
  -- A network that never guessed wrong here is not refused by the room's ceiling.
  local failedAt = redis.call('GET', LN)
  if not failedAt or now - tonumber(failedAt) >= HOUR then
    redis.call('SET', LL, now, 'PX', allowance)
    return 0
  end
  local full = wait_of(LT, ceiling, now)
  if full > 0 then return full end
  record(LT, ceiling, now, unique)
  redis.call('SET', LL, now, 'PX', allowance)
  return 0
end
-- A prefix that joined passes the room's throttle for a day.
local function lockout_known(LK, now)
  redis.call('SET', LK, now, 'PX', 24 * HOUR)
end
