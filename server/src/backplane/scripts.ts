// Lua run inside Redis, so that each check-and-change is one atomic step across processes.
// Every key is built from the prefix in ARGV[1]; the deployment uses a single Redis.

/** ARGV: prefix, key, now, windowMs, limit, member, mode (take | wait | hit). Answers the wait in ms. */
export const WINDOW = `
local k = ARGV[1] .. 'win:' .. ARGV[2]
local now = tonumber(ARGV[3]); local win = tonumber(ARGV[4]); local limit = tonumber(ARGV[5]); local mode = ARGV[7]
redis.call('ZREMRANGEBYSCORE', k, '-inf', now - win)
if mode ~= 'hit' then
  local n = redis.call('ZCARD', k)
  if n >= limit then
    if limit <= 0 then return win end
    local e = redis.call('ZRANGE', k, n - limit, n - limit, 'WITHSCORES')
    return math.ceil(tonumber(e[2]) + win - now)
  end
  if mode == 'wait' then return 0 end
end
redis.call('ZADD', k, now, ARGV[6])
redis.call('PEXPIRE', k, win)
return 0
`;

/** ARGV: prefix, key, now, burst, perSecond. Answers 1 when a token was taken. */
export const BUCKET = `
local k = ARGV[1] .. 'bkt:' .. ARGV[2]
local now = tonumber(ARGV[3]); local burst = tonumber(ARGV[4]); local rate = tonumber(ARGV[5])
local s = redis.call('HMGET', k, 't', 'at')
local tokens = tonumber(s[1]) or burst
local at = tonumber(s[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
local ok = 0
if tokens >= 1 then tokens = tokens - 1; ok = 1 end
redis.call('HSET', k, 't', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', k, math.ceil(burst / rate * 1000) + 1000)
return ok
`;

/** ARGV: prefix, ticket, userId, now, ttlMs, perUser, max. Oldest tickets retire first. */
export const TICKET_ISSUE = `
local p = ARGV[1]; local key = ARGV[2]; local user = ARGV[3]
local now = tonumber(ARGV[4]); local ttl = tonumber(ARGV[5]); local perUser = tonumber(ARGV[6]); local max = tonumber(ARGV[7])
local all = p .. 'tk:all'; local mine = p .. 'tk:u:' .. user
redis.call('ZREMRANGEBYSCORE', all, '-inf', now)
redis.call('ZREMRANGEBYSCORE', mine, '-inf', now)
while redis.call('ZCARD', mine) >= perUser do
  local old = redis.call('ZPOPMIN', mine)[1]
  redis.call('DEL', p .. 'tk:' .. old)
  redis.call('ZREM', all, old)
end
while redis.call('ZCARD', all) >= max do
  local old = redis.call('ZPOPMIN', all)[1]
  local owner = redis.call('GET', p .. 'tk:' .. old)
  if owner then redis.call('ZREM', p .. 'tk:u:' .. owner, old) end
  redis.call('DEL', p .. 'tk:' .. old)
end
redis.call('SET', p .. 'tk:' .. key, user, 'PX', ttl)
redis.call('ZADD', all, now + ttl, key)
redis.call('ZADD', mine, now + ttl, key)
redis.call('PEXPIRE', mine, ttl)
redis.call('PEXPIRE', all, ttl)
return 1
`;

/** ARGV: prefix, ticket, now. Answers the user of a live ticket, which is gone afterwards. */
export const TICKET_REDEEM = `
local p = ARGV[1]; local key = ARGV[2]; local now = tonumber(ARGV[3])
local user = redis.call('GET', p .. 'tk:' .. key)
if not user then return false end
local exp = redis.call('ZSCORE', p .. 'tk:all', key)
redis.call('DEL', p .. 'tk:' .. key)
redis.call('ZREM', p .. 'tk:all', key)
redis.call('ZREM', p .. 'tk:u:' .. user, key)
if exp and tonumber(exp) > now then return user end
return false
`;

/** ARGV: prefix, key, at, ttlMs. Keeps the newest stamp. */
/** Many stamps in one call: ARGV[1] the prefix, then key, at, ttl for each. */
export const STAMP = `
for i = 2, #ARGV, 3 do
  local k = ARGV[1] .. 'st:' .. ARGV[i]
  local cur = tonumber(redis.call('GET', k))
  if not cur or cur < tonumber(ARGV[i + 1]) then
    redis.call('SET', k, ARGV[i + 1], 'PX', ARGV[i + 2])
  else
    redis.call('PEXPIRE', k, ARGV[i + 2])
  end
end
return 1
`;
