import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DIALECTS } from './support/databases.js';
import { startServiceProcess } from './support/processes.js';

describe('start-up', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'start-faults-'));
    await writeFile(
      path.join(folder, 'not-a-database.db'),
      'just some text, long enough to be read as a header\n'.repeat(4),
    );
    await writeFile(path.join(folder, 'not-a-certificate.pem'), 'nothing here\n');
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.concurrent.each([
    ['a window that is no window', () => ({ MORNING_HOURS: 'pagi' }), 'Setting MORNING_HOURS'],
    ['an address of no machine here', () => ({ HOST: 'no.such.host.invalid', PORT: '0' }), 'Setting HOST'],
    [
      'a database path inside a file',
      () => ({ DATABASE_URL: `sqlite:${path.join(folder, 'not-a-certificate.pem', 'x.db')}` }),
      'Setting DATABASE_URL',
    ],
    [
      'a file that is no database',
      () => ({ DATABASE_URL: `sqlite:${path.join(folder, 'not-a-database.db')}` }),
      'Setting DATABASE_URL',
    ],
    [
      'a PostgreSQL server that does not answer',
      () => ({ DATABASE_URL: 'postgres://someone:secret@127.0.0.1:1/reporting' }),
      'Setting DATABASE_URL: cannot use PostgreSQL at 127.0.0.1:1/reporting',
    ],
    [
      'a certificate file that holds no certificate',
      () => ({
        TLS_CERT: path.join(folder, 'not-a-certificate.pem'),
        TLS_KEY: path.join(folder, 'not-a-certificate.pem'),
      }),
      'Setting TLS_CERT',
    ],
    [
      'a demo switch that is neither 1 nor 0',
      () => ({ LOAD_DEMO_IF_EMPTY: 'yes' }),
      'Setting LOAD_DEMO_IF_EMPTY',
    ],
  ])('stops with a message naming a bad setting, without a stack: %s', async (_case, env, message) => {
    const started = startServiceProcess({ DATABASE_URL: 'sqlite::memory:', PORT: '0', ...env() });
    expect(await started.exit).toBe(1);
    expect(started.output()).toContain(message);
    expect(started.output()).not.toMatch(/\n\s+at /);
    expect(started.output()).not.toContain('secret');
  });
  it('stops on a taken port before it loads anything, so the next start still loads the demo and shows its password', async () => {
    const portDatabaseUrl = `sqlite:${path.join(folder, 'port-taken.db')}`;
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen({ port: 0, host: '127.0.0.1' }, resolve));
    const { port } = holder.address() as AddressInfo;
    const refused = startServiceProcess({
      DATABASE_URL: portDatabaseUrl,
      PORT: String(port),
      LOAD_DEMO_IF_EMPTY: '1',
    });
    expect(await refused.exit).toBe(1);
    await new Promise((resolve) => holder.close(resolve));
    expect(refused.output()).toContain(`Setting PORT: ${port} is already in use`);
    expect(refused.output()).not.toContain('password');

    const next = startServiceProcess({ DATABASE_URL: portDatabaseUrl, PORT: '0', LOAD_DEMO_IF_EMPTY: '1' });
    await next.waitFor(/Listening on /);
    expect(next.output()).toMatch(/password for both: \S+/);
    next.signal('SIGTERM');
    expect(await next.exit).toBe(0);

    const third = startServiceProcess({ DATABASE_URL: portDatabaseUrl, PORT: '0', LOAD_DEMO_IF_EMPTY: '1' });
    await third.waitFor(/Listening on /);
    expect(third.output()).toContain('DEMO_PASSWORD=<at least 8 characters> npm run admin -- demo');
    third.signal('SIGTERM');
    expect(await third.exit).toBe(0);
  });
});

describe.each(DIALECTS)('start-up with the demo data on %s', (dialect) => {
  let folder: string;
  let databaseUrl: string;
  let pgName: string | undefined;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'start-'));
    databaseUrl = `sqlite:${path.join(folder, 'data', 'reporting.db')}`;
    if (dialect === 'postgres') {
      pgName = `start_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: inject('postgresUrl') });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${pgName}`);
      await admin.end();
      const url = new URL(inject('postgresUrl'));
      url.pathname = `/${pgName}`;
      databaseUrl = url.toString();
    }
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
    if (pgName) {
      const admin = new pg.Client({ connectionString: inject('postgresUrl') });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${pgName} WITH (FORCE)`);
      await admin.end();
    }
  });

  it('migrates, loads the demo data once, prints how to sign in, serves it and closes on SIGTERM', async () => {
    const started = startServiceProcess({ DATABASE_URL: databaseUrl, PORT: '0', LOAD_DEMO_IF_EMPTY: '1' });
    const [, url] = await started.waitFor(/Listening on (http:\/\/127\.0\.0\.1:\d+)/);
    const password = /password for both: (\S+)/.exec(started.output())?.[1];
    expect(started.output()).toMatch(/10001 .*\n.*20001 /);
    expect(password).toBeDefined();

    const login = await fetch(`${url}/api//auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: '20001', password }),
    }).then((r) => r.json());
    expect(login.status).toBe('success');
    const profile = await fetch(`${url}/api//auth/user`, {
      headers: { authorization: `Bearer ${login.data}` },
    }).then((r) => r.json());
    expect(profile.data.roles).toEqual(['accountOfficer']);

    started.signal('SIGTERM');
    expect(await started.exit).toBe(0);

    // A second start finds users and leaves them alone; DEMO_PASSWORD would not be printed anyway.
    const again = startServiceProcess({
      DATABASE_URL: databaseUrl,
      PORT: '0',
      LOAD_DEMO_IF_EMPTY: '1',
      DEMO_PASSWORD: 'tidak-dipakai',
    });
    await again.waitFor(/Listening on /);
    expect(again.output()).not.toContain('demo data set has been loaded');
    again.signal('SIGTERM');
    expect(await again.exit).toBe(0);
  });
});
