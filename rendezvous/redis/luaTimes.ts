// What every script shares: Redis's clock, and lists of times as fixed-width big-endian records
// (6 bytes of milliseconds, oldest first), read and written in place inside a hash's field.
export const TIMES = `
local W = 6
-- Redis's clock in ms; a test gives its own clock instead (0: none given).
local function now_ms(given)
  if given > 0 then return given end
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function pack(t) return struct.pack('>I6', t) end
local function at(list, width, i) return (struct.unpack('>I6', list, i * width + 1)) end
local function size(list, width) return #list / width end
-- The records after those whose time is at or before the cutoff, and the dropped ones.
local function prune(list, width, cutoff)
  local n, i = size(list, width), 0
  while i < n and at(list, width, i) <= cutoff do i = i + 1 end
  return string.sub(list, i * width + 1), string.sub(list, 1, i * width)
end
-- How long (ms) until a list has room under its limit, when its entries end offset after their time.
local function wait_for(list, width, limit, offset, now)
  local n = size(list, width)
  if n < limit then return 0 end
  return at(list, width, n - limit) + offset - now
end
-- A record put in its place by time (a clock that stepped back keeps the order).
local function insert(list, width, time, record)
  local i = size(list, width)
  while i > 0 and at(list, width, i - 1) > time do i = i - 1 end
  return string.sub(list, 1, i * width) .. record .. string.sub(list, i * width + 1)
end
-- Drops the newest record that equals this one.
local function remove(list, width, record)
  for i = size(list, width) - 1, 0, -1 do
    if string.sub(list, i * width + 1, (i + 1) * width) == record then
      return string.sub(list, 1, i * width) .. string.sub(list, (i + 1) * width + 1)
    end
  end
  return list
end
-- Makes a key live at least ms more; never shortens it. GT alone skips a key without a TTL.
local function extend(key, ms)
  if redis.call('PEXPIRE', key, ms, 'NX') == 0 then redis.call('PEXPIRE', key, ms, 'GT') end
end
-- Writes fields, dropping those left empty.
local function store(key, pairs)
  local set, drop = {}, {}
  for i = 1, #pairs, 2 do
    if pairs[i + 1] == '' then drop[#drop + 1] = pairs[i] else set[#set + 1] = pairs[i]; set[#set + 1] = pairs[i + 1] end
  end
  if #set > 0 then redis.call('HSET', key, unpack(set)) end
  if #drop > 0 then redis.call('HDEL', key, unpack(drop)) end
end
`;
