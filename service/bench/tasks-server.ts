// The service as production runs it (file SQLite in WAL mode, info logs, the signed-in scope),
// started by tasks.bench.ts in a process of its own so that the load it makes does not share this
// process's main thread. Differences from production, both outside the measured path: the flood
// guard is off (the load comes from one address, where phones would be many), and the bench users'
// passwords are hashed cheaply so that signing in 50 of them takes no time.
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { importOrganisation } from '../src/domain/import-service.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { serveToParent } from './child-service.js';

const [file, orgJson] = [process.env.BENCH_DB_FILE, process.env.BENCH_ORG];
if (!file || !orgJson) throw new Error('BENCH_DB_FILE and BENCH_ORG are needed');

const config = loadConfig({
  DATABASE_URL: `sqlite:${file}`,
  APP_DIR: '/nonexistent',
  MORNING_HOURS: '0-24',
  AFTERNOON_HOURS: '0-0',
  PORT: '0',
});
const database = openDatabase(config.database);
await migrateToLatest(database.db, database.dialect);
const hasher = createPasswordHasher({ cost: { memoryKiB: 64, passes: 1, lanes: 1 } });
await importOrganisation(database.db, JSON.parse(orgJson), hasher, Date.now());
await serveToParent(config, database, hasher);
