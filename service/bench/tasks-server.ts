// The service as production runs it (file SQLite in WAL mode, or the PostgreSQL of
// BENCH_DATABASE_URL; info logs, the signed-in scope), started by the benches in a process of its
// own so that the load they make does not share its main thread. Differences from production, both
// outside the measured path: the flood guard is off (the load comes from one address, where phones
// would be many), and the bench users' passwords are hashed cheaply so that signing in 50 of them
// takes no time.
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { importOrganisation } from '../src/domain/import-service.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { serveToParent } from './child-service.js';

const [file, url, orgJson] = [
  process.env.BENCH_DB_FILE,
  process.env.BENCH_DATABASE_URL,
  process.env.BENCH_ORG,
];
if (!file && !url) throw new Error('BENCH_DB_FILE or BENCH_DATABASE_URL is needed');

const config = loadConfig({
  DATABASE_URL: url ?? `sqlite:${file}`,
  APP_DIR: '/nonexistent',
  MORNING_HOURS: '0-24',
  AFTERNOON_HOURS: '0-0',
  PORT: '0',
});
const database = openDatabase(config.database);
await migrateToLatest(database.db, database.dialect);
const hasher = createPasswordHasher({ cost: { memoryKiB: 64, passes: 1, lanes: 1 } });
// Of several processes on one database, only the first is given the organisation to import.
if (orgJson) await importOrganisation(database.db, JSON.parse(orgJson), hasher, Date.now());
await serveToParent(config, database, hasher);
