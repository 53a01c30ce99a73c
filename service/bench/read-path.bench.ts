// The read path: throughput of the service in-process (Fastify inject) on an in-memory SQLite database.
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { loadDemo } from '../src/demo/load.js';
import { buildServer } from '../src/server.js';

const PASSWORD = 'bench-password-1';

async function measure(label: string, count: number, concurrency: number, run: () => Promise<void>) {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < count) await run();
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${label.padEnd(44)} ${String(count).padStart(6)} requests  ${(count / seconds).toFixed(1).padStart(9)} /s  ` +
      `${((seconds * 1000) / count).toFixed(2).padStart(8)} ms each (concurrency ${concurrency})`,
  );
}

const database = openDatabase({ kind: 'sqlite', file: ':memory:' });
await migrateToLatest(database.db, database.dialect);
const hasher = createPasswordHasher();
await loadDemo(database.db, hasher, { password: PASSWORD, now: Date.now() });
const app = await buildServer({
  config: loadConfig({ DATABASE_URL: 'sqlite::memory:', APP_DIR: '/nonexistent' }),
  database,
  logger: false,
  passwordHasher: hasher,
  requestsPerMinute: false,
});

const login = () =>
  app.inject({ method: 'POST', url: '/api//auth/login', payload: { email: '10001', password: PASSWORD } });
const token = (await login()).json().data as string;
const headers = { authorization: `Bearer ${token}` };

// Sign-in has a benchmark of its own (sign-in.bench.ts).
console.log(`Node ${process.version}, SQLite in memory`);
await measure(
  'GET /auth/user',
  5000,
  16,
  async () => void (await app.inject({ url: '/api//auth/user', headers })),
);
await measure('GET /news', 5000, 16, async () => void (await app.inject({ url: '/api//news', headers })));
await measure('GET /auth/user with Bearer null', 5000, 16, async () => {
  await app.inject({ url: '/api/auth/user', headers: { authorization: 'Bearer null' } });
});

await app.close();
await hasher.close();
await database.close();
