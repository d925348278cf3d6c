-- A node whose seats were all released is forgotten; a newer claim on it (the releaser took too
-- long and another node claimed it again) stays. KEYS: dying. ARGV: node, the claim as given
if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then redis.call('HDEL', KEYS[1], ARGV[1]) end
return 1
