// The service as production runs it on an already loaded database (BENCH_DATABASE_URL), started by
// report-sharing-scenarios.ts in a process of its own, so that the load it is given shares neither
// this process nor the one that measures. The flood guard is off: every client comes from one
// address here (the one that drops its reports paces itself to what the guard allows one address).
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { serveToParent } from './child-service.js';
import { benchHasher } from './report-data.js';

const url = process.env.BENCH_DATABASE_URL;
if (!url) throw new Error('BENCH_DATABASE_URL is needed');
const config = loadConfig({ DATABASE_URL: url, APP_DIR: '/nonexistent', PORT: '0' });
const database = openDatabase(config.database);
await serveToParent(config, database, benchHasher);
