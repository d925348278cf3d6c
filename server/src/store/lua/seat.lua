-- KEYS: those of common.lua, then the new-member bucket of the address prefix (when counted), then
-- the room's lock-out keys of lockout.lua (when its part is taken here).
-- ARGV: code, clientId, name, muted, isHost, sid, node, now, maxMembers, logSize, pid, previousPid, device, epoch,
-- new members per hour ('' or 0: no per-address pace here), the lock-out's part ('' none; 'mark': the
-- prefix is marked as known to the room; 'check': its admission first, then the mark), and for it:
-- unique, failuresPerPrefix, roomThreshold, allowanceMs, throttledPerHour
-- → [outcome, previousSid, number of the room's last event, seats..., '', messages...], or
-- ['rate_limited', ms to wait] (a third value 'lockout' when the lock-out refused).
-- The binding rules are those of seats.ts.
local code, id, name = ARGV[1], ARGV[2], ARGV[3]
local muted, host = ARGV[4] == '1', ARGV[5] == '1'
local sid, node, now = ARGV[6], ARGV[7], tonumber(ARGV[8])
local max, logSize = tonumber(ARGV[9]), tonumber(ARGV[10])
local pid, prevPid, device = ARGV[11], ARGV[12], ARGV[13]
local lock = ARGV[16] or ''
if lock ~= '' then
  -- The password was right; whether it may be told so is the lock-out's to say, before anything else.
  local k = #KEYS - 6
  if lock == 'check' then
    local wait = lockout_admit(KEYS[k + 1], KEYS[k + 2], KEYS[k + 3], KEYS[k + 4], KEYS[k + 5], KEYS[k + 6], now,
      ARGV[17], tonumber(ARGV[18]), tonumber(ARGV[19]), tonumber(ARGV[20]), tonumber(ARGV[21]))
    if wait > 0 then return { 'rate_limited', tostring(wait), 'lockout' } end
  end
  lockout_known(KEYS[k + 3], now)
end
if redis.call('EXISTS', R) == 0 then return { 'not_found' } end
local function owns(b)
  if prevPid ~= '' and prevPid == (b.pid or '') then return true end
  return device ~= '' and device == (b.device or '')
end
local function rebind(b, old)
  local retired = {}
  if old and (old.pid or '') ~= '' and old.pid ~= pid and owns(old) then
    for _, r in ipairs(type(old.retired) == 'table' and old.retired or {}) do table.insert(retired, r) end
    table.insert(retired, old.pid)
    while #retired > 8 do table.remove(retired, 1) end
  end
  b.pid, b.device, b.retired = pid, device, retired
  -- A seat keeps its epoch while it lasts; a new one draws the fresh value.
  if old == nil or (old.epoch or '') == '' then b.epoch = ARGV[14] else b.epoch = old.epoch end
end
local mk = M
local raw = redis.call('HGET', mk, id)
local outcome, previous = 'entered', ''
local m
if raw then
  m = cjson.decode(raw)
  if prevPid ~= '' and type(m.retired) == 'table' then
    for _, r in ipairs(m.retired) do
      if r == prevPid then return { 'replaced' } end
    end
  end
  -- In its grace too a seat waits for its own proof; only one bound to none goes to the password.
  if m.sid ~= sid and not owns(m) and (m.sid ~= '' or (m.pid or '') ~= '' or (m.device or '') ~= '') then
    return { 'held' }
  end
  outcome = 'rejoined'
  local old = { pid = m.pid, device = m.device, retired = m.retired, epoch = m.epoch }
  rebind(m, old)
  local oldSid = m.sid
  if oldSid ~= sid then previous = oldSid end
  local muteChanged = m.muted ~= muted
  m.name, m.muted, m.isHost, m.sid, m.node, m.grace, m.at = name, muted, host, sid, node, 0, now
  redis.call('HSET', mk, id, cjson.encode(m))
  redis.call('ZREM', G, code .. ' ' .. id)
  if oldSid ~= sid then
    publish(code, 'peer-rejoined', participant(m), sid)
  elseif muteChanged then
    publish(code, 'mute', cjson.encode({ id = id, muted = muted }), sid)
  end
else
  -- New members per address prefix, one bucket for every node: a handful at once, then perHour
  -- spread over the hour (the one-process guard's bucket). Counted before the cap, as there.
  local perHour = tonumber(ARGV[15] or '')
  if perHour and perHour > 0 then
    local wait = take_new_member(KEYS[8], perHour, now, true)
    if wait > 0 then return { 'rate_limited', tostring(wait) } end
  end
  local count = redis.call('HLEN', mk)
  if count >= max then return { 'room_full' } end
  if count == 0 then
    redis.call('HSET', R, 'empty', '')
    redis.call('ZREM', E, code)
  end
  local order = redis.call('HINCRBY', R, 'mseq', 1)
  m = { id = id, name = name, muted = muted, isHost = host, sid = sid, node = node, order = order, grace = 0, at = now }
  rebind(m, nil)
  redis.call('HSET', mk, id, cjson.encode(m))
  publish(code, 'peer-joined', participant(m), sid)
  add_entry(code, system_entry('join', m, now), logSize, sid)
end
redis.call('HSET', H, code .. ' ' .. id, node)
local out = { outcome, previous, redis.call('HGET', R, 'eseq') or '0' }
for _, seat in ipairs(redis.call('HVALS', mk)) do table.insert(out, seat) end
table.insert(out, '')
for _, entry in ipairs(redis.call('LRANGE', C, 0, -1)) do table.insert(out, entry) end
return out
