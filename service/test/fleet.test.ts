// Several service processes on one PostgreSQL database, requests spread over them round-robin: the
// service keeps no state of its own, so whichever process answers, the answer is the same.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { importOrganisation } from '../src/domain/import-service.js';
import { kioskBody } from './support/bodies.js';
import { createPostgresDatabase } from './support/databases.js';
import { call, startServiceProcess, stopAll, type ServiceProcess } from './support/processes.js';
import { PASSWORD, smallOrganisation, testHasher } from './support/service.js';

/**
 * Tied to the three entries of fields in the worksheet test: each process writes the field at its
 * own index, so a larger fleet would run past the end of that list.
 */
const FLEET_SIZE = 3;

describe('a fleet of three processes on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let fleet: ServiceProcess[] = [];
  // Shared by the tests and not reset between them, so the process a call reaches depends on the
  // calls before it. With three processes, turns 0, 1, 2 and 3 go to processes 0, 1, 2 and 0.
  let turn = 0;
  /** The next process, round-robin. */
  const next = () => fleet[turn++ % fleet.length]!.url;

  beforeAll(async () => {
    database = await createPostgresDatabase();
    const handle = openDatabase({ kind: 'postgres', url: database.url });
    await migrateToLatest(handle.db, handle.dialect);
    const org = smallOrganisation();
    // A separate user for the failed sign-ins: locking 10009 leaves 10001 free for the other
    // tests.
    org.users.push({ npk: '10009', name: 'Tono', password: PASSWORD, roles: ['kioskStaff'], kiosk: 'K1' });
    await importOrganisation(handle.db, org, testHasher, Date.now());
    // The schema and the users are complete, and this handle is closed, before the first process
    // starts.
    await handle.close();
    // The morning covers the whole day and the afternoon is empty, so the hour at which the tests
    // run makes no difference.
    fleet = Array.from({ length: FLEET_SIZE }, () =>
      startServiceProcess({ DATABASE_URL: database.url, MORNING_HOURS: '0-24', AFTERNOON_HOURS: '0-0' }),
    );
    await Promise.all(fleet.map((p) => p.listening));
  }, 120_000);

  afterAll(async () => {
    // The processes stop first, because PostgreSQL by default refuses to drop a database that
    // still has connections.
    await stopAll(fleet);
    await database?.drop();
  });

  // The default for base is evaluated at each call, so every sign-in without an explicit process
  // moves the round-robin on by one.
  const signIn = async (npk: string, base = next()) => {
    const answer = await call(base, 'POST', '/auth/login', { body: { email: npk, password: PASSWORD } });
    expect(answer.body.status, JSON.stringify(answer.body)).toBe('success');
    return answer.body.data as string;
  };

  it('honours a token issued by one process on every other, and a sign-out on one ends it on all', async () => {
    const token = await signIn('10001', fleet[0]!.url);
    for (const p of fleet) {
      const profile = await call(p.url, 'GET', '/auth/user', { token });
      expect(profile.body).toMatchObject({ status: 'success', data: { code: '10001' } });
    }
    // This is the sign-out. It takes the token in the body, while the profile calls around it send
    // the token as their credential.
    await call(fleet[1]!.url, 'POST', '/auth/post', { body: { token } });
    for (const p of fleet) {
      expect((await call(p.url, 'GET', '/auth/user', { token })).body.status).toBe('error');
    }
  });

  it('counts failed sign-ins across the fleet', async () => {
    const answers = [];
    // Twelve guesses over three processes are four for each, so a process that counted only its
    // own would see no more than four.
    for (let i = 0; i < 12; i++) {
      answers.push(
        await call(next(), 'POST', '/auth/login', { body: { email: '10009', password: 'wrong-password' } }),
      );
    }
    // findIndex gives -1 when no guess was refused, so the check for more than 0 fails both then
    // and when the very first guess is already refused.
    const locked = answers.findIndex((a) => /Terlalu banyak/.test(a.body.errors?.message ?? ''));
    // However the guesses are spread, the NPK is refused once the limit is reached, on every process.
    expect(locked).toBeGreaterThan(0);
    expect(locked).toBeLessThan(12);
    // The password is right this time and must still be refused, which shows that the lock holds
    // for the NPK whatever is typed.
    for (const p of fleet) {
      const right = await call(p.url, 'POST', '/auth/login', {
        body: { email: '10009', password: PASSWORD },
      });
      expect(right.body.errors?.message).toMatch(/Terlalu banyak/);
    }
  });

  it('merges submissions of one worksheet sent to different processes at once without losing any', async () => {
    const token = await signIn('10001');
    const sales = await call(next(), 'GET', '/sales', { token });
    expect(sales.body.status, JSON.stringify(sales.body)).toBe('success');
    const mce = (sales.body.data as { code: string; name: string }[])[0]!;
    // Each process gets its own field, written by one sequential client: a lost update would leave a
    // field at an older value or null.
    const fields = ['taskRo', 'taskNonRo', 'custRo'] as const;
    const ROUNDS = 25;
    // Inside one process the rounds run one after another, so its field must end at 25. Between
    // processes they overlap on the same worksheet, which is where an update could be lost.
    const acknowledged = await Promise.all(
      fleet.map(async (p, i) => {
        let acks = 0;
        for (let round = 1; round <= ROUNDS; round++) {
          const body = kioskBody({ sales: mce, [fields[i]!]: round });
          const answer = await call(p.url, 'POST', '/tasks', { token, body });
          if (answer.body.status === 'success') acks++;
          else throw new Error(JSON.stringify(answer.body));
        }
        return acks;
      }),
    );
    expect(acknowledged).toEqual([ROUNDS, ROUNDS, ROUNDS]);

    const handle = openDatabase({ kind: 'postgres', url: database.url });
    try {
      const sheet = await handle.db
        .selectFrom('kiosk_worksheets')
        .selectAll()
        .where('sales_code', '=', mce.code)
        .executeTakeFirstOrThrow();
      // No process gives the fourth count a value, so it must still be null and not 0.
      expect([sheet.task_ro, sheet.task_non_ro, sheet.cust_ro, sheet.cust_non_ro]).toEqual([
        ROUNDS,
        ROUNDS,
        ROUNDS,
        null,
      ]);
      const logged = await handle.db
        .selectFrom('submissions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', 'tasks')
        .where('user_npk', '=', '10001')
        .executeTakeFirstOrThrow();
      // Three processes with 25 rounds make 75 log rows, although all of them merged into one
      // worksheet. Number() is needed because the PostgreSQL driver returns a count as text.
      expect(Number(logged.n)).toBe(FLEET_SIZE * ROUNDS);
    } finally {
      await handle.close();
    }
  });
});
