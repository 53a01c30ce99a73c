// The peer of footprint.bench.ts: a bare Fastify + better-sqlite3 process on the same database
// file, with one route, in plain JavaScript (no loader), printing "Listening" once it listens.
import Sqlite from 'better-sqlite3';
import Fastify from 'fastify';

const db = new Sqlite(process.env.BENCH_DB_FILE);
db.pragma('journal_mode = WAL');
const health = db.prepare('SELECT 1 AS ok');
const app = Fastify();
app.get('/api/health', async () => ({ status: 'success', data: health.get() }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`Listening on http://127.0.0.1:${app.server.address().port}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
