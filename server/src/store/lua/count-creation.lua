-- A room creation refused before it reached the store still counts against its prefix's hour.
-- KEYS: the prefix's rooms of the hour. ARGV: rooms per hour, now, a unique tag → ms to wait (0: it was counted).
local perHour, now = tonumber(ARGV[1]), tonumber(ARGV[2])
local wait = wait_of(KEYS[1], perHour, now)
if wait > 0 then return wait end
record(KEYS[1], perHour, now, ARGV[3])
return 0
