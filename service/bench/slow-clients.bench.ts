// Slow clients against the service as it starts for real (its own timeouts): 3,000 connections
// that send half a body must neither starve health and sign-in nor hold the service or its shutdown.
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { DEFAULT_TIMEOUTS } from '../src/server.js';
import { startService } from '../src/start.js';
import { goal } from '../../scripts/bench-goals.mjs';

const SLOW = 3000;
const HALF_A_BODY =
  'POST /api/auth/login HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\n' +
  'Content-Length: 100\r\n\r\n{"email":';

const running = await startService({
  env: { DATABASE_URL: 'sqlite::memory:', PORT: '0', APP_DIR: '/nonexistent/app', LOAD_DEMO_IF_EMPTY: '1' },
  print: () => undefined,
});
running.app.log.level = 'warn';
const port = Number(new URL(running.url).port);

/** Opens the connections, each sending half a body; resolves once all are open. */
async function openSlow(count: number): Promise<{ sockets: Socket[]; closed: Promise<number[]> }> {
  const sockets: Socket[] = [];
  const closedAt: Promise<number>[] = [];
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve, reject) => {
          const socket = connect(port, '127.0.0.1', () => {
            socket.write(HALF_A_BODY);
            resolve();
          });
          socket.on('error', () => undefined);
          socket.once('error', reject);
          socket.resume();
          sockets.push(socket);
          closedAt.push(new Promise((done) => socket.once('close', () => done(performance.now()))));
        }),
    ),
  );
  return { sockets, closed: Promise.all(closedAt) };
}

const timed = async (work: () => Promise<unknown>) => {
  const t = performance.now();
  await work();
  return performance.now() - t;
};

console.log(
  `timeouts: headers ${DEFAULT_TIMEOUTS.headersMs} ms, request ${DEFAULT_TIMEOUTS.requestMs} ms, ` +
    `shutdown grace ${DEFAULT_TIMEOUTS.shutdownGraceMs} ms`,
);

// 1. While 3,000 slow clients hold connections, the service answers others.
const opened = performance.now();
let arrived = 0;
const allArrived = new Promise<void>((resolve) =>
  running.app.server.on('request', () => {
    if (++arrived === SLOW) resolve();
  }),
);
const first = await openSlow(SLOW);
// Taking in 3,000 requests at once costs the event loop a moment; what matters is that, held
// open afterwards, they starve nothing.
await allArrived;
const takenIn = (performance.now() - opened) / 1000;
console.log(
  `${SLOW} slow requests taken in (headers read)`.padEnd(56),
  `${takenIn.toFixed(1)} s`.padStart(10),
);
const health = await timed(async () => (await fetch(`${running.url}/api/health`)).text());
const signIn = await timed(async () =>
  (
    await fetch(`${running.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: '10001', password: 'not-the-password' }),
    })
  ).text(),
);
goal(`GET /api/health while ${SLOW} slow clients hold on`, {
  figure: health,
  atMost: 100,
  unit: ' ms',
  digits: 1,
});
goal(`POST /api/auth/login while ${SLOW} slow clients hold on`, {
  figure: signIn,
  atMost: 1000,
  unit: ' ms',
  digits: 1,
});

// 2. The service cuts them once the request timeout is over.
const cutAfter = Math.max(...(await first.closed)) - opened;
const cutGoal = DEFAULT_TIMEOUTS.requestMs + 2 * DEFAULT_TIMEOUTS.checkEveryMs + 1000;
goal(`all ${SLOW} slow connections cut after`, {
  figure: cutAfter / 1000,
  atMost: cutGoal / 1000,
  unit: ' s',
  digits: 1,
});

// 3. Shutdown with slow clients still holding on ends within the grace period.
const second = await openSlow(SLOW);
const shutdown = await timed(() => running.close());
await second.closed;
const graceGoal = DEFAULT_TIMEOUTS.shutdownGraceMs + 1000;
goal(`shutdown with ${SLOW} slow clients holding on`, {
  figure: shutdown / 1000,
  atMost: graceGoal / 1000,
  unit: ' s',
  digits: 1,
});
