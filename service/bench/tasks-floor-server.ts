// The floor that POST /tasks is measured against: the least a Fastify + better-sqlite3 server can do
// for the same write, with one transaction per request. It reads the session with the same query,
// merges with the same upsert (the service's statement text) and appends the same log line, on a file with the same pragmas (WAL,
// every COMMIT synced, foreign keys, a 200 ms busy wait), and checks nothing else: no schema, no
// windows, no request log.
// Started by tasks.bench.ts on a copy of the service's database, sessions included.
import { createHash } from 'node:crypto';
import Sqlite from 'better-sqlite3';
import Fastify from 'fastify';
import { Kysely, SqliteDialect } from 'kysely';
import { kioskUpsertText } from '../src/db/kiosk-worksheets.js';
import type { Database } from '../src/db/schema.js';
import { serveAppToParent } from './support/child-server.js';

const file = process.env.BENCH_DB_FILE;
if (!file) throw new Error('BENCH_DB_FILE is needed');

const db = new Sqlite(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 200');

const session = db.prepare(`
  SELECT u.npk, u.roles, k.code AS kioskCode, b.code AS branchCode, b.region_code AS regionCode
  FROM sessions s
  JOIN users u ON u.npk = s.user_npk
  LEFT JOIN kiosks k ON k.code = u.kiosk_code
  LEFT JOIN branches b ON b.code = COALESCE(k.branch_code, u.branch_code)
  WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.disabled = 0`);
// The service's own statement, compiled for SQLite.
const upsert = db.prepare(
  kioskUpsertText(new Kysely<Database>({ dialect: new SqliteDialect({ database: db }) })),
);
const log = db.prepare(
  "INSERT INTO submissions (kind, user_npk, work_date, submitted_at, body) VALUES ('tasks', ?, ?, ?, ?)",
);

const FIELDS = ['taskRo', 'taskNonRo', 'custRo', 'custNonRo', 'bastkRo', 'bastkNonRo'] as const;
type Body = Record<(typeof FIELDS)[number], unknown> & { sales: { code: string } };

const merge = db.transaction((token: string, body: Body) => {
  const now = Date.now();
  const digest = createHash('sha256').update(token, 'utf8').digest('hex');
  const user = session.get(digest, now) as { npk: string; kioskCode: string } | undefined;
  if (!user) return false;
  const workDate = new Date(now).toISOString().slice(0, 10);
  const counts = FIELDS.map((f) => (body[f] === null || body[f] === '' ? null : Number(body[f])));
  if (upsert.run(workDate, ...counts, now, body.sales.code, user.kioskCode).changes === 0) return false;
  log.run(user.npk, workDate, now, JSON.stringify(body));
  return true;
});

const app = Fastify();
app.post('/api/tasks', async (request) => {
  const token = (request.headers.authorization ?? '').slice('Bearer '.length);
  return merge(token, request.body as Body)
    ? { status: 'success', data: null }
    : { status: 'error', errors: { message: 'refused' } };
});
await serveAppToParent(app, () => db.close());
