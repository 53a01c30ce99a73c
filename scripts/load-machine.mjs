// Keeps every core of this machine busy for a while, so that the test suites can be run as they
// would run on a loaded CI host or a shared machine: one spinning worker thread per core, for
// `--seconds` (default 900), or until Ctrl-C / SIGTERM. It stops by itself in any case: each
// thread watches the deadline too, and the threads end with this process.
//
//   node scripts/load-machine.mjs --seconds 900 [--threads 15]
//
// Not part of `npm test` nor of CI; a tool for repeating the busy-machine runs.
import { availableParallelism, loadavg } from 'node:os';
import { isMainThread, Worker, workerData } from 'node:worker_threads';
import { parseArgs } from 'node:util';

if (!isMainThread) {
  // Spin until the deadline, looking at the clock only every few million steps.
  const { deadline } = workerData;
  let sink = 0;
  while (Date.now() < deadline) {
    for (let i = 0; i < 5_000_000; i++) sink = (sink * 31 + i) | 0;
  }
  process.exitCode = sink === 42 ? 1 : 0;
} else {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '900' },
      threads: { type: 'string', default: String(availableParallelism()) },
    },
  });
  const seconds = Number(values.seconds);
  const threads = Number(values.threads);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 24 * 3600) {
    console.error(`--seconds takes a number of seconds from 1 to 86400, not "${values.seconds}"`);
    process.exit(2);
  }
  if (!Number.isInteger(threads) || threads < 1 || threads > 1024) {
    console.error(`--threads takes a whole number from 1 to 1024, not "${values.threads}"`);
    process.exit(2);
  }

  const started = Date.now();
  const deadline = started + seconds * 1000;
  const load = () =>
    loadavg()
      .map((n) => n.toFixed(2))
      .join(' ');
  const stamp = () => new Date().toISOString().slice(11, 19);
  console.log(`${stamp()} loading ${threads} threads for ${seconds} s (pid ${process.pid}); load ${load()}`);

  const workers = Array.from(
    { length: threads },
    () => new Worker(new URL(import.meta.url), { workerData: { deadline } }),
  );
  const report = setInterval(() => console.log(`${stamp()} load ${load()}`), 30_000);

  let stopping = false;
  const stop = async (why) => {
    if (stopping) return;
    stopping = true;
    clearInterval(report);
    await Promise.all(workers.map((worker) => worker.terminate()));
    const ran = ((Date.now() - started) / 1000).toFixed(0);
    console.log(`${stamp()} stopped (${why}) after ${ran} s; load ${load()}`);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  let finished = 0;
  for (const worker of workers) {
    worker.once('exit', () => {
      if (++finished === workers.length) void stop('time is up');
    });
    worker.once('error', (error) => {
      console.error('a load thread failed:', error);
      void stop('a thread failed');
    });
  }
}
