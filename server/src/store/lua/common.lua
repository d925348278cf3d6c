-- Shared by every script but the room creation; the key layout of the Redis backend.
--
-- Key layout under the prefix P (ARGV[1] of every script that includes this file):
--   P r:<code>        hash   pw, ht, created, empty ('' while occupied), mseq, cseq, bytes
--   P r:<code>:m      hash   client id -> seat JSON {id,name,muted,isHost,sid,node,order,grace,pid,device,retired}
--   P r:<code>:c      list   chat entries (JSON with id), oldest first, at most `logSize`
--   P r:<code>:f      hash   file id -> file JSON
--   P empty           zset   code -> emptySince
--   P bytes           string bytes of all stored files together
--   P graces          zset   "<code> <client id>" -> grace deadline
--   P pending         zset   "<code> <file id>" -> createdAt of files not yet announced
--   P nodes           zset   node id -> last heartbeat
--   P n:<node>        set    "<code> <client id>" of the seats a node holds
--   P ev              stream room events: r (room), e (event), d (payload JSON), x (socket id left out)
--   P lf:<room>:<pfx> zset   wrong passwords of one address prefix in a room (lock-out)
--   P lr:<room>       zset   wrong passwords in a room; past its threshold newcomers are throttled
--   P lt:<room>       zset   checks let through while throttled
--   P lk:<room>:<pfx> string a prefix that joined the room (passes the throttle for a day)
--   P ll:<room>:<pfx> string the last throttled check of a prefix
--   P ln:<room>:<net> string a network (IPv6 /48) that guessed wrong in the room this hour
--   P nm:<pfx>        hash   t (tokens), at (ms): the new-member bucket of one address prefix
--   P rc:<pfx>        zset   rooms one address prefix created in the last hour
--   P cc:<node>       hash   address prefix -> connections,channels,idle channels held on that node
local P = ARGV[1]
local function rk(code) return P .. 'r:' .. code end
local function publish(code, event, data, except)
  redis.call('XADD', P .. 'ev', 'MAXLEN', '~', 10000, '*', 'r', code, 'e', event, 'd', data, 'x', except or '')
end
-- The members a node held leave their seats for a grace that ends then; the node is forgotten.
local function release_node(node, grace)
  local set = P .. 'n:' .. node
  redis.call('DEL', P .. 'cc:' .. node)
  for _, key in ipairs(redis.call('SMEMBERS', set)) do
    local sep = string.find(key, ' ', 1, true)
    local code, id = string.sub(key, 1, sep - 1), string.sub(key, sep + 1)
    local raw = redis.call('HGET', rk(code) .. ':m', id)
    if raw then
      local m = cjson.decode(raw)
      if m.node == node then
        m.sid, m.node, m.grace = '', '', grace
        redis.call('HSET', rk(code) .. ':m', id, cjson.encode(m))
        redis.call('ZADD', P .. 'graces', grace, key)
      end
    end
  end
  redis.call('DEL', set)
  redis.call('ZREM', P .. 'nodes', node)
end
local function participant(m)
  return cjson.encode({ id = m.id, name = m.name, muted = m.muted, isHost = m.isHost })
end
-- entry is a JSON object without id; the id is put first so the stored text stays the sender's.
local function add_entry(code, entry, logSize, except)
  local id = redis.call('HINCRBY', rk(code), 'cseq', 1)
  local message = '{"id":"' .. id .. '",' .. string.sub(entry, 2)
  redis.call('RPUSH', rk(code) .. ':c', message)
  redis.call('LTRIM', rk(code) .. ':c', -logSize, -1)
  publish(code, 'chat', message, except)
  return message
end
local function system_entry(kind, m, now)
  return cjson.encode({ kind = 'system', system = kind, senderId = m.id, senderName = m.name }):sub(1, -2)
    .. ',"createdAt":' .. now .. '}'
end
local function remove_seat(code, m, now, logSize)
  redis.call('HDEL', rk(code) .. ':m', m.id)
  redis.call('ZREM', P .. 'graces', code .. ' ' .. m.id)
  if m.node ~= '' then redis.call('SREM', P .. 'n:' .. m.node, code .. ' ' .. m.id) end
  publish(code, 'peer-left', cjson.encode({ id = m.id }), '')
  add_entry(code, system_entry('leave', m, now), logSize, '')
  if redis.call('HLEN', rk(code) .. ':m') == 0 then
    redis.call('HSET', rk(code), 'empty', now)
    redis.call('ZADD', P .. 'empty', now, code)
  end
end
