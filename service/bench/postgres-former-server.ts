// The peer of the PostgreSQL bench: POST /tasks in the shape the service had before its hot
// statements were named and its merge became one statement. Each request sends the session SELECT
// as an unnamed statement (parsed and planned again every time), then BEGIN, the upsert, the log
// insert and COMMIT: five round trips. Only the database's work matters here, so it checks nothing.
import { createHash } from 'node:crypto';
import Fastify from 'fastify';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { kioskUpsertText } from '../src/db/kiosk-worksheets.js';
import type { Database } from '../src/db/schema.js';
import { serveAppToParent } from './support/child-server.js';

const url = process.env.BENCH_DATABASE_URL;
if (!url) throw new Error('BENCH_DATABASE_URL is needed');
const pool = new pg.Pool({ connectionString: url, max: 10 });

const SESSION = `
  SELECT u.npk, u.roles, k.code AS "kioskCode"
  FROM sessions s
  JOIN users u ON u.npk = s.user_npk
  LEFT JOIN kiosks k ON k.code = u.kiosk_code
  LEFT JOIN branches b ON b.code = COALESCE(k.branch_code, u.branch_code)
  WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > $2 AND u.disabled = 0`;
// The service's own statement, compiled for PostgreSQL (compiling needs no connection).
const UPSERT = kioskUpsertText(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }));
const LOG =
  "INSERT INTO submissions (kind, user_npk, work_date, submitted_at, body) VALUES ('tasks', $1, $2, $3, $4)";
const FIELDS = ['taskRo', 'taskNonRo', 'custRo', 'custNonRo', 'bastkRo', 'bastkNonRo'] as const;
type Body = Record<(typeof FIELDS)[number], unknown> & { sales: { code: string } };

const app = Fastify();
app.post('/api/tasks', async (request) => {
  const token = (request.headers.authorization ?? '').slice('Bearer '.length);
  const body = request.body as Body;
  const now = Date.now();
  const digest = createHash('sha256').update(token, 'utf8').digest('hex');
  const { rows } = await pool.query<{ npk: string; kioskCode: string }>(SESSION, [digest, now]);
  const user = rows[0];
  if (!user) return { status: 'error', errors: { message: 'refused' } };
  const workDate = new Date(now).toISOString().slice(0, 10);
  const counts = FIELDS.map((f) => (body[f] === null || body[f] === '' ? null : Number(body[f])));
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const merged = await client.query(UPSERT, [workDate, ...counts, now, body.sales.code, user.kioskCode]);
    if (merged.rowCount === 0) {
      await client.query('ROLLBACK');
      return { status: 'error', errors: { message: 'refused' } };
    }
    await client.query(LOG, [user.npk, workDate, now, JSON.stringify(body)]);
    await client.query('COMMIT');
    return { status: 'success', data: null };
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  } finally {
    client.release();
  }
});
await serveAppToParent(app, () => pool.end());
