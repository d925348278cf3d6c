-- A room creation refused before it reached the store still counts against its prefix's hour.
-- ARGV: P, address prefix, rooms per hour, now, a unique tag → ms to wait (0: it was counted).
local P = ARGV[1]
local rc, perHour, now = P .. 'rc:' .. ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
local wait = wait_of(rc, perHour, now)
if wait > 0 then return wait end
record(rc, perHour, now, ARGV[5])
return 0
