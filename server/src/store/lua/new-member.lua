-- The new-member bucket on its own, for a Redis Cluster, where it is on another slot than the
-- room: read alongside the join's first look-ups, taken alongside its seat step.
-- KEYS: the prefix's bucket. ARGV: perHour, now, '1' to take → ms to wait
return take_new_member(KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), ARGV[3] == '1')
