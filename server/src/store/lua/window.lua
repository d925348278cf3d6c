local HOUR = 3600000
-- At most limit entries are kept; a key at its limit frees a slot when its oldest entry leaves the hour.
local function wait_of(key, limit, now)
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - HOUR)
  if redis.call('ZCARD', key) < limit then return 0 end
  local oldest = redis.call('ZRANGE', key, 0, 0, 'WITHSCORES')
  return math.max(1, tonumber(oldest[2]) + HOUR - now)
end
local function record(key, limit, now, unique)
  redis.call('ZADD', key, now, now .. '-' .. unique)
  redis.call('ZREMRANGEBYRANK', key, 0, -(limit + 1))
  redis.call('PEXPIRE', key, HOUR)
end
