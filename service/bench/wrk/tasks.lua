-- wrk's side of the POST /tasks benches: each request files a worksheet of a random MCE of the
-- kiosk of one of the signed-in users (BENCH_TOKENS, user u on kiosk u % BENCH_KIOSKS, MCE codes
-- "BM<kiosk>-<n>"), two to four counts given as numbers or digit texts, the others null or empty.
-- At the end it prints one JSON line: requests, successes, refusals, socket errors and latencies.
local tokens = {}
for token in string.gmatch(os.getenv("BENCH_TOKENS") or "", "[^,]+") do
  tokens[#tokens + 1] = token
end
local kiosks = tonumber(os.getenv("BENCH_KIOSKS") or "10")
local salesPerKiosk = tonumber(os.getenv("BENCH_SALES") or "5")
-- Each submission names itself in its MCE's name (which the service keeps in the log as sent and
-- reads nothing from): "w<run>-<thread>-<serial>", each run of wrk numbered apart.
local run = os.getenv("BENCH_RUN") or "0"
local fields = { "taskRo", "taskNonRo", "custRo", "custNonRo", "bastkRo", "bastkNonRo" }

local threads = {}
local nextThread = 0

function setup(thread)
  thread:set("threadId", nextThread)
  nextThread = nextThread + 1
  table.insert(threads, thread)
end

function init(args)
  math.randomseed(os.time() * 1000 + threadId)
  successes = 0
  refusals = 0
  serial = 0
end

function request()
  serial = serial + 1
  local user = serial % #tokens
  local kiosk = user % kiosks
  local parts = {
    '{"sales":{"code":"BM' .. kiosk .. '-' .. math.random(0, salesPerKiosk - 1) ..
      '","name":"w' .. run .. '-' .. threadId .. '-' .. serial .. '"}'
  }
  for _, field in ipairs(fields) do
    local roll = math.random()
    local value = math.random(0, 999)
    local text
    if roll < 0.4 then text = "null"
    elseif roll < 0.5 then text = '""'
    elseif roll < 0.75 then text = tostring(value)
    else text = '"' .. value .. '"' end
    parts[#parts + 1] = '"' .. field .. '":' .. text
  end
  return wrk.format("POST", "/api/tasks", {
    ["Content-Type"] = "application/json",
    ["Authorization"] = "Bearer " .. tokens[user + 1],
  }, table.concat(parts, ",") .. "}")
end

function response(status, headers, body)
  if status == 200 and string.find(body, '"status":"success"', 1, true) then
    successes = successes + 1
  else
    refusals = refusals + 1
  end
end

function done(summary, latency, requests)
  local ok, refused = 0, 0
  for _, thread in ipairs(threads) do
    ok = ok + thread:get("successes")
    refused = refused + thread:get("refusals")
  end
  local e = summary.errors
  io.write(string.format(
    '{"requests":%d,"durationUs":%d,"successes":%d,"refusals":%d,"socketErrors":%d,"p50Us":%d,"p99Us":%d}\n',
    summary.requests, summary.duration, ok, refused, e.connect + e.read + e.write + e.timeout,
    latency:percentile(50), latency:percentile(99)))
end
