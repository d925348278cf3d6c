-- KEYS: room, empty (of its bucket), then the prefix's rooms of the hour (when counted)
-- ARGV: code, password hash, host token hash, created, emptySince ('' for a room made occupied),
-- rooms per hour ('' or 0: not counted here), a unique tag
-- → 1 created, 0 the code is taken, -ms to wait when the prefix made its rooms of the hour.
local code = ARGV[1]
local perHour, now = tonumber(ARGV[6] or '') or 0, tonumber(ARGV[4])
local rc = perHour > 0 and KEYS[3] or nil
if rc then
  local wait = wait_of(rc, perHour, now)
  if wait > 0 then return -wait end
end
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'pw', ARGV[2], 'ht', ARGV[3], 'created', ARGV[4], 'empty', ARGV[5], 'mseq', 0, 'cseq', 0, 'bytes', 0)
if ARGV[5] ~= '' then redis.call('ZADD', KEYS[2], tonumber(ARGV[5]), code) end
if rc then record(rc, perHour, now, ARGV[7]) end
return 1
