-- New members per address prefix, one bucket for every node: a handful at once, then perHour
-- spread over the hour (the one-process guard's bucket). → ms to wait (0: a token was there, and
-- was taken when `take`).
local function take_new_member(bk, perHour, now, take)
  local burst = math.max(1, math.min(30, perHour))
  -- ms until `need` tokens are back; the small slack keeps float dust from adding a millisecond.
  local function refill_ms(need) return math.ceil(need * 3600000 / perHour - 1e-6) end
  local state = redis.call('HMGET', bk, 't', 'at')
  local tokens, at = tonumber(state[1]) or burst, tonumber(state[2]) or now
  if now > at then
    tokens = math.min(burst, tokens + (now - at) * perHour / 3600000)
    at = now
  end
  if tokens < 1 - 1e-9 then return refill_ms(1 - tokens) end
  if not take then return 0 end
  tokens = math.max(0, tokens - 1)
  redis.call('HSET', bk, 't', tostring(tokens), 'at', tostring(at))
  redis.call('PEXPIRE', bk, refill_ms(burst - tokens) + 1000)
  return 0
end
