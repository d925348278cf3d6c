-- ARGV: P, code, password hash, host token hash, created, emptySince ('' for a room made occupied),
-- address prefix, rooms per hour ('' or 0: not counted here), a unique tag
-- → 1 created, 0 the code is taken, -ms to wait when the prefix made its rooms of the hour.
local P, code = ARGV[1], ARGV[2]
local key = P .. 'r:' .. code
local perHour, now = tonumber(ARGV[8] or '') or 0, tonumber(ARGV[5])
local counted = perHour > 0 and (ARGV[7] or '') ~= ''
local rc = counted and (P .. 'rc:' .. ARGV[7]) or nil
if counted then
  local wait = wait_of(rc, perHour, now)
  if wait > 0 then return -wait end
end
if redis.call('EXISTS', key) == 1 then return 0 end
redis.call('HSET', key, 'pw', ARGV[3], 'ht', ARGV[4], 'created', ARGV[5], 'empty', ARGV[6], 'mseq', 0, 'cseq', 0, 'bytes', 0)
if ARGV[6] ~= '' then redis.call('ZADD', P .. 'empty', tonumber(ARGV[6]), code) end
if counted then record(rc, perHour, now, ARGV[9]) end
return 1
