-- ARGV: P, code, password hash, host token hash, created, emptySince ('' for a room made occupied)
local P, code = ARGV[1], ARGV[2]
local key = P .. 'r:' .. code
if redis.call('EXISTS', key) == 1 then return 0 end
redis.call('HSET', key, 'pw', ARGV[3], 'ht', ARGV[4], 'created', ARGV[5], 'empty', ARGV[6], 'mseq', 0, 'cseq', 0, 'bytes', 0)
if ARGV[6] ~= '' then redis.call('ZADD', P .. 'empty', tonumber(ARGV[6]), code) end
return 1
