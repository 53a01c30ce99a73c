// Sign-in under load, over HTTP on a real port: password hashing at the service's own cost must
// keep up with an office signing in at once, and must not hold up the app's files meanwhile.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { importOrganisation } from '../src/domain/import-service.js';
import { createPasswordHasher, OWASP_ARGON2ID } from '../src/domain/passwords.js';
import { buildServer } from '../src/server.js';
import { goal } from '../../scripts/bench-goals.mjs';

const PASSWORD = 'bench-password-1';
const STAFF = 200;

const appDir = await mkdtemp(path.join(tmpdir(), 'bench-app-'));
await writeFile(
  path.join(appDir, 'index.html'),
  `<!doctype html><html><head><title>App</title></head><body>${'<p>x</p>'.repeat(500)}</body></html>`,
);
const database = openDatabase({ kind: 'sqlite', file: ':memory:' });
await migrateToLatest(database.db, database.dialect);
const hasher = createPasswordHasher();
await importOrganisation(
  database.db,
  {
    regions: [
      {
        code: 'R1',
        name: 'Wilayah',
        branches: [{ code: 'B1', name: 'Cabang', kiosks: [{ code: 'K1', name: 'Kios', sales: [] }] }],
      },
    ],
    users: Array.from({ length: STAFF }, (_, i) => ({
      npk: String(50001 + i),
      name: `Staf ${i}`,
      password: PASSWORD,
      roles: ['kioskStaff'],
      kiosk: 'K1',
    })),
  },
  hasher,
  Date.now(),
);
await hasher.ready();
const app = await buildServer({
  config: loadConfig({ DATABASE_URL: 'sqlite::memory:', APP_DIR: appDir }),
  database,
  logger: false,
  passwordHasher: hasher,
  requestsPerMinute: false,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

/**
 * Sends the sign-ins all at once from a thread of their own, as clients elsewhere would: the
 * service's event loop then spends nothing on making requests or reading answers.
 */
function burst(logins: { email: string; password: string }[]): Promise<string[]> {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    Promise.all(workerData.logins.map((login) =>
      fetch(workerData.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(login),
      }).then((r) => r.json()).then((a) => a.status),
    )).then((statuses) => parentPort.postMessage(statuses));`,
    { eval: true, workerData: { url: `${base}/api/auth/login`, logins } },
  );
  return new Promise((resolve, reject) => {
    worker.once('message', (statuses: string[]) => {
      resolve(statuses);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

const line = (label: string, figure: string) => console.log(`${label.padEnd(52)} ${figure.padStart(12)}`);

const { memoryKiB, passes, lanes } = OWASP_ARGON2ID;
console.log(
  `Node ${process.version}, ${availableParallelism()} cores, argon2id m=${memoryKiB} KiB t=${passes} p=${lanes}`,
);

// 1. An office behind one address: every staff member signs in at the same moment.
let peakRss = process.memoryUsage.rss();
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);
const started = performance.now();
const answers = await burst(
  Array.from({ length: STAFF }, (_, i) => ({ email: String(50001 + i), password: PASSWORD })),
);
const seconds = (performance.now() - started) / 1000;
clearInterval(sampler);
const refused = answers.filter((status) => status !== 'success').length;
const rate = STAFF / seconds;
goal(`POST /auth/login, ${STAFF} staff at once from one address`, {
  figure: rate,
  atLeast: 40,
  unit: ' /s',
  digits: 1,
});
goal(`POST /auth/login, ${STAFF} staff at once, refused`, { figure: refused, atMost: 0, digits: 0 });
line('  peak resident memory', `${(peakRss / 2 ** 20).toFixed(0)} MiB`);

// 2. The app's index.html while 100 wrong sign-ins are being hashed (after one load, as a browser
// that has the page open would).
await (await fetch(`${base}/`)).text();
const times: number[] = [];
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
let hashing = true;
const guesses = burst(
  Array.from({ length: 100 }, (_, i) => ({ email: String(50001 + (i % STAFF)), password: `wrong-${i}` })),
).finally(() => (hashing = false));
do {
  const t = performance.now();
  const page = await fetch(`${base}/`);
  await page.text();
  times.push(performance.now() - t);
} while (hashing);
await guesses;
loopDelay.disable();
times.sort((a, b) => a - b);
const worst = times[times.length - 1] ?? 0;
const median = times[Math.floor(times.length / 2)] ?? 0;
goal(`GET / (index.html) during 100 wrong sign-ins, worst of ${times.length}`, {
  figure: worst,
  atMost: 100,
  unit: ' ms',
  digits: 1,
});
goal('GET / (index.html) during 100 wrong sign-ins, median', {
  figure: median,
  atMost: 100,
  unit: ' ms',
  digits: 1,
});
line('  longest stall of the event loop meanwhile', `${(loopDelay.max / 1e6).toFixed(1)} ms`);

// 3. Unknown NPKs cost one hash like any other sign-in. (The guesses above count against this
// address: forget them, or the limit would answer these without hashing.)
await database.db.deleteFrom('failed_sign_ins').execute();
const unknownStart = performance.now();
await burst(Array.from({ length: 100 }, (_, i) => ({ email: `unknown-${i}`, password: 'whatever' })));
const unknownRate = 100 / ((performance.now() - unknownStart) / 1000);
goal('POST /auth/login, 100 unknown NPKs at once', {
  figure: unknownRate,
  atLeast: 40,
  unit: ' /s',
  digits: 1,
});

await app.close();
await hasher.close();
await database.close();
await rm(appDir, { recursive: true, force: true });
