import { createHash } from 'node:crypto';
import { TIMES } from './luaTimes';

// One hash per network holds everything of it: its sessions, when each ends, and the counters
// that limit it. A network with one sender is then one small listpack and one key, about a
// quarter of the memory that a hash, a sorted set and their keys took.
//
// Fields of a network's hash:
//   PIN ("0427")  the session: its end (6 bytes), then the body the client wrote (token, join
//                 secret, address, and the requester's address and the sender's name as text)
//   e             the live sessions' ends, each 6 bytes of end and 2 of PIN, oldest first
//   u, f          the times of setups and of failed joins, 6 bytes each, oldest first
//   a:ADDRESS, b:ADDRESS, c:ADDRESS   the same three per client address, where addresses count
// Times are milliseconds of Redis's own clock (TIME), so every instance shares one clock, and
// each script touches one network (plus, for an IPv6 network, its /48's hash, which carries the
// same hash tag and so the same cluster slot): each runs whole with nothing in between.
//
// An IPv6 network's /56 and /48 are limited too: their hash (tagged by the /48) holds
// "e:BLOCK" and "u:BLOCK" for the /56 and for the /48, as the network's e and u.


// A setup. KEYS: the network, and its /48's hash for an IPv6 network. ARGV: a test's clock (0: none),
// lifetime, setup window, live sessions and setups allowed per network, the client address
// ('' where addresses don't count) and its two limits, the session's body, the PIN space, a
// random seed, then name, live sessions and setups allowed for each block.
// Replies {1, pin, end}, {0, limit, wait} or {2} (every PIN taken).
const SETUP = `${TIMES}
local now = now_ms(tonumber(ARGV[1]))
local key, lifetime, window = KEYS[1], tonumber(ARGV[2]), tonumber(ARGV[3])
local address = ARGV[6]
local names = {'e', 'u'}
if address ~= '' then names[3] = 'a:' .. address; names[4] = 'b:' .. address end
local got = redis.call('HMGET', key, unpack(names))
local ends, ended = prune(got[1] or '', 8, now)
local lists = {
  {'sessions-per-scope', ends, 8, tonumber(ARGV[4]), 0},
  {'setups-per-scope', (prune(got[2] or '', W, now - window)), W, tonumber(ARGV[5]), window},
}
if address ~= '' then
  lists[3] = {'sessions-per-address', (prune(got[3] or '', W, now)), W, tonumber(ARGV[7]), 0}
  lists[4] = {'setups-per-address', (prune(got[4] or '', W, now - window)), W, tonumber(ARGV[8]), window}
end
local blocks, block_got = {}, {}
if KEYS[2] then
  local block_names = {}
  for i = 12, #ARGV, 3 do
    blocks[#blocks + 1] = {ARGV[i], tonumber(ARGV[i + 1]), tonumber(ARGV[i + 2])}
    block_names[#block_names + 1] = 'e:' .. ARGV[i]
    block_names[#block_names + 1] = 'u:' .. ARGV[i]
  end
  block_got = redis.call('HMGET', KEYS[2], unpack(block_names))
  for i, block in ipairs(blocks) do
    block[4] = (prune(block_got[2 * i - 1] or '', W, now))
    block[5] = (prune(block_got[2 * i] or '', W, now - window))
    lists[#lists + 1] = {'sessions-per-block', block[4], W, block[2], 0}
    lists[#lists + 1] = {'setups-per-block', block[5], W, block[3], window}
  end
end
local worst, longest = false, 0
for _, limit in ipairs(lists) do
  local wait = wait_for(limit[2], limit[3], limit[4], limit[5], now)
  if wait > longest then worst, longest = limit[1], wait end
end
if worst then return {0, worst, longest} end

-- Ended sessions go first, so their PINs are free. A candidate is free when the hash has no
-- field of it: a look per draw, rather than a table of every live PIN, which a network with
-- hundreds of sessions would build on each setup. Candidates are drawn from the seed
-- (Park-Miller); after 16 taken ones the space is walked once from the last draw.
local expired = {}
for i = 0, size(ended, 8) - 1 do expired[#expired + 1] = string.format('%04d', struct.unpack('>I2', ended, i * 8 + 7)) end
if #expired > 0 then redis.call('HDEL', key, unpack(expired)) end
local space, x = tonumber(ARGV[10]), tonumber(ARGV[11])
local claimed = false
for _ = 1, 16 do
  x = (x * 48271) % 2147483647
  if redis.call('HEXISTS', key, string.format('%04d', x % space)) == 0 then claimed = x % space break end
end
if not claimed then
  local taken = {}
  for i = 0, size(ends, 8) - 1 do taken[struct.unpack('>I2', ends, i * 8 + 7)] = true end
  for i = 0, space - 1 do
    local pin = (x + i) % space
    if not taken[pin] then claimed = pin break end
  end
end
if not claimed then return {2} end

local pin = string.format('%04d', claimed)
local ends_at = now + lifetime
local fields = {pin, pack(ends_at) .. ARGV[9], 'e', insert(ends, 8, ends_at, pack(ends_at) .. struct.pack('>I2', claimed)), 'u', insert(lists[2][2], W, now, pack(now))}
if address ~= '' then
  fields[7] = names[3]; fields[8] = insert(lists[3][2], W, ends_at, pack(ends_at))
  fields[9] = names[4]; fields[10] = insert(lists[4][2], W, now, pack(now))
  -- Now and then a one-off address's counters go: one other field looked at per setup.
  local other = redis.call('HRANDFIELD', key)
  if other and other ~= names[3] and other ~= names[4] then
    local kind = string.sub(other, 1, 2)
    if kind == 'a:' or kind == 'b:' then
      local left = prune(redis.call('HGET', key, other), W, kind == 'a:' and now or now - window)
      fields[11] = other; fields[12] = left
    end
  end
end
store(key, fields)
extend(key, math.max(lifetime, window))
if KEYS[2] then
  local block_fields = {}
  for _, block in ipairs(blocks) do
    block_fields[#block_fields + 1] = 'e:' .. block[1]
    block_fields[#block_fields + 1] = insert(block[4], W, ends_at, pack(ends_at))
    block_fields[#block_fields + 1] = 'u:' .. block[1]
    block_fields[#block_fields + 1] = insert(block[5], W, now, pack(now))
  end
  store(KEYS[2], block_fields)
  extend(KEYS[2], math.max(lifetime, window))
end
return {1, pin, ends_at}
`;

// A join. KEYS: the network. ARGV: a test's clock (0: none), the network's failure window and limit, the
// address's window and limit, the client address ('' where addresses don't count), the PIN ('':
// not looked up). Replies {0, wait}, {1} (a failure counted) or {2, body}.
const JOIN = `${TIMES}
local now = now_ms(tonumber(ARGV[1]))
local key = KEYS[1]
local scope_window, address_window, address, pin = tonumber(ARGV[2]), tonumber(ARGV[4]), ARGV[6], ARGV[7]
local names = {'f'}
if address ~= '' then names[2] = 'c:' .. address end
if pin ~= '' then names[#names + 1] = pin end
local got = redis.call('HMGET', key, unpack(names))
local failures = prune(got[1] or '', W, now - scope_window)
local wait = wait_for(failures, W, tonumber(ARGV[3]), scope_window, now)
local mine = ''
if address ~= '' then
  mine = prune(got[2] or '', W, now - address_window)
  wait = math.max(wait, wait_for(mine, W, tonumber(ARGV[5]), address_window, now))
end
if wait > 0 then return {0, wait} end
if pin ~= '' then
  local session = got[#names]
  if session and at(session, W, 0) > now then return {2, string.sub(session, W + 1)} end
end
local fields = {'f', failures .. pack(now)}
if address ~= '' then
  fields[3] = names[2]; fields[4] = mine .. pack(now)
  local other = redis.call('HRANDFIELD', key)
  if other and other ~= names[2] and string.sub(other, 1, 2) == 'c:' then
    fields[5] = other; fields[6] = (prune(redis.call('HGET', key, other), W, now - address_window))
  end
end
store(key, fields)
extend(key, math.max(scope_window, address_window))
return {1}
`;

// A join read from a replica while the network's primary is away: the limits are checked and
// the PIN looked up, but nothing can be counted there. KEYS and ARGV as a join's. Replies
// {0, wait}, {1, the network's failures, the address's} or {2, body}.
const JOIN_READ = `${TIMES}
local now = now_ms(tonumber(ARGV[1]))
local scope_window, address_window, address, pin = tonumber(ARGV[2]), tonumber(ARGV[4]), ARGV[6], ARGV[7]
local names = {'f', 'c:' .. address}
if pin ~= '' then names[3] = pin end
local got = redis.call('HMGET', KEYS[1], unpack(names))
local failures = prune(got[1] or '', W, now - scope_window)
local mine = address == '' and '' or prune(got[2] or '', W, now - address_window)
local wait = wait_for(failures, W, tonumber(ARGV[3]), scope_window, now)
if address ~= '' then wait = math.max(wait, wait_for(mine, W, tonumber(ARGV[5]), address_window, now)) end
if wait > 0 then return {0, wait} end
if pin ~= '' and got[3] and at(got[3], W, 0) > now then return {2, string.sub(got[3], W + 1)} end
return {1, size(failures, W), size(mine, W)}
`;

// The live session of a PIN, read only (a replica may answer it). KEYS: the network. ARGV: a test's
// clock (0: none), PIN. Replies the body, or nil.
const FIND = `${TIMES}
local session = redis.call('HGET', KEYS[1], ARGV[2])
if not session or at(session, W, 0) <= now_ms(tonumber(ARGV[1])) then return false end
return string.sub(session, W + 1)
`;

// The newest live sessions, read only. KEYS: the network. ARGV: a test's clock (0: none), how
// many. Replies the PINs and their bodies, newest first.
const NEWEST = `${TIMES}
local now = now_ms(tonumber(ARGV[1]))
local ends = prune(redis.call('HGET', KEYS[1], 'e') or '', 8, now)
local pins = {}
for i = size(ends, 8) - 1, math.max(0, size(ends, 8) - tonumber(ARGV[2])), -1 do
  pins[#pins + 1] = string.format('%04d', struct.unpack('>I2', ends, i * 8 + 7))
end
if #pins == 0 then return {{}, {}} end
local sessions = redis.call('HMGET', KEYS[1], unpack(pins))
for i, session in ipairs(sessions) do
  if session then sessions[i] = string.sub(session, W + 1) end
end
return {pins, sessions}
`;

// Ends a live session if it is still the one read before. KEYS: the network, and its /48's hash
// for an IPv6 network. ARGV: a test's clock (0: none), PIN, the body as read, the client address that set it
// up ('' where addresses don't count), then the blocks' names. Replies the session's end, or nil.
const LEAVE = `${TIMES}
local key, pin = KEYS[1], ARGV[2]
local session = redis.call('HGET', key, pin)
if not session or string.sub(session, W + 1) ~= ARGV[3] then return false end
local ends_at = at(session, W, 0)
if ends_at <= now_ms(tonumber(ARGV[1])) then return false end
local ends = pack(ends_at)
local names = {'e'}
if ARGV[4] ~= '' then names[2] = 'a:' .. ARGV[4] end
local got = redis.call('HMGET', key, unpack(names))
local fields = {'e', remove(got[1] or '', 8, ends .. struct.pack('>I2', tonumber(pin)))}
if ARGV[4] ~= '' then fields[3] = names[2]; fields[4] = remove(got[2] or '', W, ends) end
redis.call('HDEL', key, pin)
store(key, fields)
if KEYS[2] then
  local block_fields = {}
  for i = 5, #ARGV do
    local name = 'e:' .. ARGV[i]
    block_fields[#block_fields + 1] = name
    block_fields[#block_fields + 1] = remove(redis.call('HGET', KEYS[2], name) or '', W, ends)
  end
  store(KEYS[2], block_fields)
end
return ends_at
`;

// Gives a live session a new body if it is still the one read before. KEYS: the network.
// ARGV: a test's clock (0: none), PIN, the body as read, the new body. Replies 1, or nil.
const MOVE = `${TIMES}
local session = redis.call('HGET', KEYS[1], ARGV[2])
if not session or string.sub(session, W + 1) ~= ARGV[3] then return false end
if at(session, W, 0) <= now_ms(tonumber(ARGV[1])) then return false end
redis.call('HSET', KEYS[1], ARGV[2], string.sub(session, 1, W) .. ARGV[4])
return 1
`;

// The failure counts alone, read only. KEYS: the network. ARGV: a test's clock (0: none), the two windows,
// the client address ('' where addresses don't count). Replies {network, address}.
const FAILURE_COUNTS = `${TIMES}
local now = now_ms(tonumber(ARGV[1]))
local names = {'f'}
if ARGV[4] ~= '' then names[2] = 'c:' .. ARGV[4] end
local got = redis.call('HMGET', KEYS[1], unpack(names))
local address = 0
if ARGV[4] ~= '' then address = size((prune(got[2] or '', W, now - tonumber(ARGV[3]))), W) end
return {size((prune(got[1] or '', W, now - tonumber(ARGV[2]))), W), address}
`;

export interface Script {
  readonly lua: string;
  readonly sha: string;
}

function script(lua: string): Script {
  return { lua, sha: createHash('sha1').update(lua).digest('hex') };
}

export const scripts = {
  setup: script(SETUP),
  join: script(JOIN),
  joinRead: script(JOIN_READ),
  find: script(FIND),
  newest: script(NEWEST),
  leave: script(LEAVE),
  move: script(MOVE),
  failureCounts: script(FAILURE_COUNTS),
};
