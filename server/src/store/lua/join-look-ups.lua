-- A join's first look-ups in one step: the room and the member's seat, and on one Redis (where
-- they can share the step) the prefix's wait for unknown room codes.
-- KEYS: room, members[, the prefix's misses of the hour]. ARGV: clientId, now, unknown codes per hour
-- → [pw, ht, created, empty, seat JSON or '', ms the prefix waits for unknown codes]
local room = redis.call('HMGET', KEYS[1], 'pw', 'ht', 'created', 'empty')
local seat = redis.call('HGET', KEYS[2], ARGV[1])
local unknown = 0
if KEYS[3] then unknown = wait_of(KEYS[3], tonumber(ARGV[3]), tonumber(ARGV[2])) end
return { room[1] or '', room[2] or '', room[3] or '', room[4] or '', seat or '', unknown }
