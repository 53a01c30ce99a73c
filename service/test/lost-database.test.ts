import { Writable } from 'node:stream';
import { sql } from 'kysely';
import type pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { createFailoverWatch } from '../src/db/failover-watch.js';
import { isDatabaseUnavailable } from '../src/db/faults.js';
import { loggerOptions } from '../src/http/request-log.js';
import { metricsText } from '../src/metrics/registry.js';
import { kioskBody } from './support/bodies.js';
import { createPostgresDatabase, onAdminConnection } from './support/databases.js';
import { startTestService, type TestService } from './support/service.js';

/** 14:07 in Jakarta: inside the default afternoon window. */
const AFTERNOON = Date.parse('2025-03-05T07:07:09Z');

const RECONNECTING = {
  status: 'error',
  errors: { message: 'Koneksi ke database sedang dipulihkan. Coba lagi sebentar lagi.' },
};

/** Ends the server sessions of `database` that match `where`, as an administrator or a failover does. */
async function terminate(database: string, where = 'true'): Promise<number> {
  return onAdminConnection(async (client) => {
    const { rowCount } = await client.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = $1 AND pid <> pg_backend_pid() AND ${where}`,
      [database],
    );
    return rowCount ?? 0;
  });
}

/** Asks the server, look after look, until a session of `database` matches `where`. */
async function sessionAppears(database: string, where: string): Promise<void> {
  for (;;) {
    const found = await onAdminConnection((client) =>
      client.query(`SELECT 1 FROM pg_stat_activity WHERE datname = $1 AND ${where}`, [database]),
    );
    // Each look is a round trip of its own: the server paces the polling.
    if ((found.rowCount ?? 0) > 0) return;
  }
}

const databaseName = (handle: DatabaseHandle) =>
  sql<{ name: string }>`select current_database() as name`.execute(handle.db).then((r) => r.rows[0]!.name);
const backendPid = (handle: DatabaseHandle) =>
  sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(handle.db).then((r) => r.rows[0]!.pid);

describe('what counts as a lost database', () => {
  it.each([
    ['an administrator ended the session', { code: '57P01' }, true],
    ['a crash shutdown', { code: '57P02' }, true],
    ['a server still starting', { code: '57P03' }, true],
    ['a read-only transaction (no longer the primary)', { code: '25006' }, true],
    ['a connection exception', { code: '08006' }, true],
    ['a refused connection', { code: 'ECONNREFUSED' }, true],
    ['a reset connection', { code: 'ECONNRESET' }, true],
    ['a socket closed under a query', new Error('Connection terminated unexpectedly'), true],
    ['a pool that could not connect in time', new Error('timeout exceeded when trying to connect'), true],
    ['one address of several refused', new AggregateError([{ code: 'ECONNREFUSED' }]), true],
    ['a unique violation', { code: '23505' }, false],
    ['a lock not granted', { code: '55P03' }, false],
    ['a syntax error', { code: '42601' }, false],
    ['a plain fault', new Error('boom'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_case, error, lost) => {
    expect(isDatabaseUnavailable(error)).toBe(lost);
  });
});

describe('the failover watch', () => {
  it('logs one line per outage, however many faults it holds, and one again after a quiet spell', () => {
    let time = 0;
    const lines: string[] = [];
    const log = { warn: (_fields: unknown, line: string) => lines.push(line) };
    let outages = 0;
    const watch = createFailoverWatch({ now: () => time, quietMs: 10_000, onOutage: () => outages++ });
    for (; time < 30_000; time += 500) watch.lost(log as never, { code: '57P01' });
    expect(lines).toHaveLength(1);
    time += 10_000;
    watch.lost(log as never, { code: 'ECONNREFUSED' });
    expect([lines.length, watch.seen, outages]).toEqual([2, 2, 2]);
  });
});

describe('a PostgreSQL pool whose server ends its sessions', () => {
  let handle: DatabaseHandle | undefined;
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await handle?.close();
    await drop?.();
  });

  it('drops the connection that saw it and never hands it out again', async () => {
    const database = await createPostgresDatabase();
    drop = () => database.drop();
    handle = openDatabase({ kind: 'postgres', url: database.url });
    const name = await databaseName(handle);
    let victim = 0;
    let fault: unknown;
    let ending: Promise<number> | undefined;
    // The session is ended while its connection runs a statement: the statement fails with the
    // server's last word (57P01), before the socket's close has reached the pool.
    await handle.db.connection().execute(async (connection) => {
      victim = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(connection)).rows[0]!.pid;
      const sleeping = sql`select pg_sleep(30)`.execute(connection).catch((error: unknown) => error);
      await sessionAppears(name, `pid = ${victim} AND state = 'active'`);
      ending = terminate(name, `pid = ${victim}`);
      fault = await sleeping;
    });
    expect((fault as pg.DatabaseError).code).toBe('57P01');
    // The very next statement, in the same turn, gets a live connection, not the ended one.
    const next = await backendPid(handle);
    expect(next).not.toBe(victim);
    expect(await ending).toBe(1);
  });

  it('outlives a connection that dies while checked out between statements', async () => {
    const database = await createPostgresDatabase();
    drop = () => database.drop();
    handle = openDatabase({ kind: 'postgres', url: database.url });
    const name = await databaseName(handle);
    let victim = 0;
    await handle.db.connection().execute(async (connection) => {
      victim = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(connection)).rows[0]!.pid;
      await terminate(name, `pid = ${victim}`);
      // The socket closes while no statement runs on it: its error has no query to go to.
      for (let gone = false; !gone;) {
        gone = await onAdminConnection(async (client) => {
          const { rowCount } = await client.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [victim]);
          return rowCount === 0;
        });
      }
      await onAdminConnection((client) => client.query('SELECT 1'));
    });
    expect(await backendPid(handle)).not.toBe(victim);
  });
});

describe('the service while its PostgreSQL sessions are ended', () => {
  let service: TestService;
  afterEach(() => service.close());

  it('answers 503 with Retry-After in the envelope, logs the outage once, and works again at the next request', async () => {
    const lines: { level: number; msg: string }[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    service = await startTestService('postgres', {
      env: { METRICS_TOKEN: 'metrics-token-for-the-tests' },
      build: { logger: { ...loggerOptions('info'), stream } },
    });
    const failoversSeen = async () =>
      Number(/^fieldreport_failovers_total (\S+)$/m.exec((await metricsText())?.text ?? '')?.[1]);
    const failoversBefore = await failoversSeen();
    service.clock.time = AFTERNOON;
    const token = await service.signIn();
    const name = await databaseName(service.database);
    expect((await service.post('/api/tasks', kioskBody({ taskRo: 1 }), token)).json().status).toBe('success');

    // A submission waits on a lock while its session is ended (the primary going away mid-write).
    const asAdmin = new URL(inject('postgresUrl'));
    asAdmin.pathname = `/${name}`;
    await onAdminConnection(async (admin) => {
      await admin.query('BEGIN');
      await admin.query('LOCK TABLE kiosk_worksheets IN ACCESS EXCLUSIVE MODE');
      const waiting = service.post('/api/tasks', kioskBody({ taskRo: 2 }), token);
      await sessionAppears(name, "wait_event_type = 'Lock'");
      await terminate(name, "wait_event_type = 'Lock'");
      const answer = await waiting;
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('2');
      expect(answer.json()).toEqual(RECONNECTING);
      await admin.query('ROLLBACK');
    }, asAdmin.toString());

    // Every other session of the pool ended as well: health and the requests that follow see
    // at most the faults of connections already handed out, then the pool connects anew.
    await terminate(name);
    for (let i = 0; i < 3; i++) {
      const health = await service.get('/api/health');
      expect([200, 503]).toContain(health.statusCode);
    }
    const after = await service.post('/api/tasks', kioskBody({ taskRo: 3 }), token);
    expect(after.json().status).toBe('success');
    const row = await service.database.db
      .selectFrom('kiosk_worksheets')
      .select('task_ro')
      .where('sales_code', '=', 'M1')
      .executeTakeFirst();
    expect(Number(row?.task_ro)).toBe(3);

    const outageLines = lines.filter((line) => line.msg.startsWith('database connection lost'));
    expect(outageLines).toHaveLength(1);
    expect((await failoversSeen()) - failoversBefore).toBe(1);
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
  });
});
