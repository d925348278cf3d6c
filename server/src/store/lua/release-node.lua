-- Gives every seat of a node a grace. ARGV: P, node, graceUntil. Used when a node stops, and when
-- a node's heartbeat stopped (it died): then the grace runs from its last heartbeat.
release_node(ARGV[2], tonumber(ARGV[3]))
return 1
