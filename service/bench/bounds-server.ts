// The service as production runs it (flood guard on, argon2id at OWASP's cost, MAX_CONNECTIONS from
// the open-file limit), on an already loaded database (BENCH_DATABASE_URL), started by
// bounds.bench.ts in a process of its own. It answers "rss" messages with its resident memory.
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { buildServer } from '../src/server.js';
import { serveAppToParent } from './support/child-server.js';

const url = process.env.BENCH_DATABASE_URL;
if (!url) throw new Error('BENCH_DATABASE_URL is needed');
const config = loadConfig({ DATABASE_URL: url, APP_DIR: '/nonexistent', PORT: '0' });
const database = openDatabase(config.database);
const app = await buildServer({ config, database, logger: { level: 'warn' } });
process.on('message', (message) => {
  if (message === 'rss') process.send?.({ rss: process.memoryUsage().rss });
});
await serveAppToParent(app, () => database.close());
