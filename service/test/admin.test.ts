/*
 * Runs the administration commands against a test service on each database dialect and checks exit
 * codes, output, stored rows and what the HTTP routes answer afterwards. The commands work on the
 * service's own database handle, so a sign-in or profile request made next shows their effect.
 * Import files go to one temporary folder shared by the whole run, while each test starts and
 * closes its own service, because several tests count on users or regions not being there yet. The
 * first suite begins with region R1 and its users in place; the second passes an empty
 * organisation and fills it with the demo command.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { admin } from './support/admin.js';
import { DIALECTS } from './support/databases.js';
import { PASSWORD, smallOrganisation, startTestService, type TestService } from './support/service.js';

let folder: string;
// Made once for all tests. `mkdtemp` adds random characters to the prefix, so runs side by side do
// not share a folder.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'admin-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Not reset between tests: the names run import-1.json, import-2.json and so on, so no file is
 * overwritten.
 */
let fileCount = 0;
async function jsonFile(content: unknown): Promise<string> {
  // A text is written as it stands, which lets a test supply broken JSON. Anything else goes
  // through `JSON.stringify`, which drops keys whose value is undefined: that is how `password:
  // undefined` or `kiosk: undefined` in a test becomes a key missing from the file.
  const file = path.join(folder, `import-${++fileCount}.json`);
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/** A valid new region first, so that a refusal must also undo it. */
const NEW_REGION = {
  code: 'R9',
  name: 'Bali',
  branches: [
    {
      code: 'B9',
      name: 'Denpasar',
      kiosks: [{ code: 'K9', name: 'Kios Kuta', sales: [{ code: 'M9', name: 'Made' }] }],
    },
  ],
};
/**
 * Placed at K9, a kiosk that comes with NEW_REGION, so this user can be imported only when that
 * region is in the same file or already stored.
 */
const NEW_USER = {
  npk: '30001',
  name: 'Komang',
  password: 'kata-sandi-1',
  roles: ['kioskStaff'],
  kiosk: 'K9',
};

describe.each(DIALECTS)('administration on %s', (dialect) => {
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService(dialect);
  });
  afterEach(() => service.close());

  // Gives the whole answer instead of asserting success, so that refused sign-ins can be checked
  // too. On success its `data` is the session token. The NPK travels in the field called `email`.
  const signInAnswer = async (npk: string, password: string) =>
    (await service.post('/api/auth/login', { email: npk, password }, null)).json();

  // Each row holds a case name, the second user of the file, extra regions and a part of the
  // expected message. The bad users take NPK 30002, so that a clash with the valid 30001 does not
  // hide the fault under test; the duplicate case alone keeps 30001.
  it.each([
    [
      'an unknown kiosk',
      { ...NEW_USER, npk: '30002', kiosk: 'K404' },
      [],
      'users[1] (npk "30002"): unknown kiosk "K404"',
    ],
    [
      'an unknown branch',
      { ...NEW_USER, npk: '30002', kiosk: undefined, branch: 'B404' },
      [],
      'users[1] (npk "30002"): unknown branch "B404"',
    ],
    [
      'a kiosk outside the given branch',
      { ...NEW_USER, npk: '30002', branch: 'B1' },
      [],
      'kiosk "K9" belongs to branch "B9", not "B1"',
    ],
    [
      'a duplicate NPK',
      { ...NEW_USER },
      [],
      'users[1] (npk "30001"): duplicate npk "30001" (also at users[0]',
    ],
    [
      'a user without a place',
      { ...NEW_USER, npk: '30002', kiosk: undefined },
      [],
      'users[1] (npk "30002"): has no place',
    ],
    [
      'a new user without a password',
      { ...NEW_USER, npk: '30002', password: undefined },
      [],
      'users[1] (npk "30002"): a new user needs a password',
    ],
    [
      'roles that are a text',
      { ...NEW_USER, npk: '30002', roles: 'kioskStaff' },
      [],
      'users[1] (npk "30002"): roles must be a list of texts',
    ],
    [
      'roles with a number',
      { ...NEW_USER, npk: '30002', roles: ['kioskStaff', 7] },
      [],
      'roles must be a list of texts',
    ],
    [
      'a control character in an NPK',
      { ...NEW_USER, npk: '3\u00002' },
      [],
      'users[1].npk: holds a control character',
    ],
    [
      'a duplicate kiosk code',
      { ...NEW_USER, npk: '30002' },
      [
        {
          code: 'R8',
          name: 'Lombok',
          branches: [{ code: 'B8', name: 'Mataram', kiosks: [{ code: 'K9', name: 'Kios Dua', sales: [] }] }],
        },
      ],
      'regions[2].branches[0].kiosks[0]: duplicate kiosk code "K9" (also at regions[0].branches[0].kiosks[0])',
    ],
  ])(
    'refuses a file with %s, naming the entry, and writes nothing',
    async (_case, badUser, moreRegions, message) => {
      // The order fixes the positions quoted in the messages: the bad user is users[1], and an
      // extra region is regions[2], after NEW_REGION and the existing R1.
      const file = await jsonFile({
        regions: [NEW_REGION, smallOrganisation().regions[0], ...moreRegions],
        users: [NEW_USER, badUser],
      });
      const result = await admin(service.database, ['import', file]);
      expect(result.code).toBe(1);
      expect(result.err).toContain(message);
      const { db } = service.database;
      // R1 was there from the start. R9 is valid by itself and comes first in the file, so its
      // absence shows that the refusal covers the whole import and not just the bad entry.
      expect(await db.selectFrom('regions').select('code').execute()).toEqual([{ code: 'R1' }]);
      expect(await db.selectFrom('users').select('npk').where('npk', '=', '30001').execute()).toEqual([]);
    },
  );

  // These files fail on their form, before any place or user could be looked up: a text cut off in
  // the middle, `region` where `regions` is the known key, and a number as a code.
  it.each([
    ['not JSON', '{"regions": ['],
    ['an unknown top-level key', { region: [] }],
    ['a code that is not a text', { regions: [{ code: 5, name: 'x' }] }],
  ])('refuses a file that is %s', async (_case, content) => {
    const result = await admin(service.database, ['import', await jsonFile(content)]);
    expect(result.code).toBe(1);
    // Without the m flag, ^ matches only at the very start of the error output, so nothing may be
    // printed ahead of the message.
    expect(result.err).toMatch(/^Error: /);
  });

  it('creates, then updates, keeping a password the file leaves out', async () => {
    const created = await admin(service.database, [
      'import',
      await jsonFile({ regions: [NEW_REGION], users: [NEW_USER] }),
    ]);
    expect(created).toMatchObject({ code: 0 });
    expect(created.out).toContain('users: 1 created, 0 updated');
    // Taken before the second import and used after it, to show that an import which changes no
    // password leaves the session alive.
    const token = (await signInAnswer('30001', 'kata-sandi-1')).data;

    // The codes and the NPK stay the same and only names change, so the import has to find the
    // stored rows and update them. The password key does not reach the file at all.
    const renamed = {
      regions: [
        {
          ...NEW_REGION,
          branches: [{ ...NEW_REGION.branches[0], kiosks: [{ code: 'K9', name: 'Kios Legian', sales: [] }] }],
        },
      ],
      users: [{ ...NEW_USER, name: 'Komang Ayu', password: undefined }],
    };
    const updated = await admin(service.database, ['import', await jsonFile(renamed)]);
    expect(updated.out).toContain('users: 0 created, 1 updated');
    // The old token reads the new names, so the profile follows the stored data and is not frozen
    // at sign-in.
    expect((await service.get('/api/auth/user', token)).json().data).toMatchObject({
      name: 'Komang Ayu',
      kiosk: { code: 'K9', name: 'Kios Legian' },
      region: { code: 'R9', name: 'Bali' },
    });
    expect((await signInAnswer('30001', 'kata-sandi-1')).status).toBe('success');
  });

  it('ends the sessions of a user whose password an import changes, together with the change', async () => {
    // This session is the witness for both halves of the test: it must outlive the refused import
    // and end with the accepted one.
    const token = await service.signIn('10001');
    const user = {
      npk: '10001',
      name: 'Rina Wati',
      password: 'sandi-impor-1',
      roles: ['kioskStaff'],
      kiosk: 'K1',
    };
    // Refused as a whole (the second user has no such branch): the password and the session stay.
    const refused = await admin(service.database, [
      'import',
      await jsonFile({ users: [user, { ...NEW_USER, kiosk: undefined, branch: 'B099' }] }),
    ]);
    expect(refused.code).toBe(1);
    expect((await service.get('/api/auth/user', token)).json().status).toBe('success');
    expect((await signInAnswer('10001', PASSWORD)).status).toBe('success');

    // The same entry is accepted once the bad one is gone. The file has no regions, so K1 is found
    // among the kiosks already stored.
    expect((await admin(service.database, ['import', await jsonFile({ users: [user] })])).code).toBe(0);
    expect((await service.get('/api/auth/user', token)).json().status).toBe('error');
    expect((await signInAnswer('10001', 'sandi-impor-1')).status).toBe('success');
  });

  it('changes a password from standard input and ends the sessions of that user', async () => {
    const token = await service.signIn('10001');
    // Six characters are too few. The line break ends the input and is not part of the password:
    // the sign-in at the end of this test succeeds without it.
    const short = await admin(service.database, ['user', 'password', '10001'], { input: 'pendek\n' });
    expect(short.code).toBe(1);
    // This password has 14 characters, as many as the one accepted below, so the refusal comes
    // from the unknown NPK.
    expect(
      (await admin(service.database, ['user', 'password', '99999'], { input: 'panjang-sekali\n' })).code,
    ).toBe(1);

    const changed = await admin(service.database, ['user', 'password', '10001'], {
      input: 'sandi-baru-123\n',
    });
    expect(changed.code).toBe(0);
    expect((await service.get('/api/auth/user', token)).json().status).toBe('error');
    expect((await signInAnswer('10001', PASSWORD)).status).toBe('error');
    expect((await signInAnswer('10001', 'sandi-baru-123')).status).toBe('success');
  });

  // Disabling leaves the password in place: once the user is enabled again, the old one works
  // without being set anew.
  it('disables and enables a user, refusing an unknown NPK', async () => {
    expect((await admin(service.database, ['user', 'disable', '99999'])).code).toBe(1);
    expect((await admin(service.database, ['user', 'enable', '99999'])).code).toBe(1);
    expect((await admin(service.database, ['user', 'disable', '10001'])).code).toBe(0);
    expect((await signInAnswer('10001', PASSWORD)).status).toBe('error');
    expect((await admin(service.database, ['user', 'enable', '10001'])).code).toBe(0);
    expect((await signInAnswer('10001', PASSWORD)).status).toBe('success');
  });

  it('exits non-zero on an unknown command', async () => {
    // The two exit codes differ: 2 for a command that does not exist, 1 for an unknown action
    // under the existing `user` command.
    expect((await admin(service.database, ['reset'])).code).toBe(2);
    expect((await admin(service.database, ['user', 'delete', '10001'])).code).toBe(1);
  });
});

describe.each(DIALECTS)('the demo data set on %s', (dialect) => {
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService(dialect, { organisation: {} });
  });
  afterEach(() => service.close());

  it('loads organisation, users and formatted articles, and can be loaded again', async () => {
    // The demo data is given the service's clock instead of the system time, so that what it dates
    // agrees with what the routes take for now.
    const first = await admin(service.database, ['demo'], {
      demoPassword: 'demo-sandi-1',
      now: service.clock.now(),
    });
    expect(first.code).toBe(0);
    expect(first.out).toContain('the value of DEMO_PASSWORD');
    expect(first.out).not.toContain('demo-sandi-1');
    // The second load meets the rows of the first and must still succeed. All the counts below are
    // taken after it.
    expect(
      (await admin(service.database, ['demo'], { demoPassword: 'demo-sandi-1', now: service.clock.now() }))
        .code,
    ).toBe(0);

    const { db } = service.database;
    const kiosksPerBranch = await db
      .selectFrom('kiosks')
      .select(['branch_code', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('branch_code')
      .execute();
    const salesPerKiosk = await db
      .selectFrom('sales_persons')
      .select(['kiosk_code', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('kiosk_code')
      .execute();
    expect((await db.selectFrom('regions').selectAll().execute()).length).toBeGreaterThanOrEqual(2);
    // `every` is true for an empty list, so the minimum lengths are what keep the checks beside
    // them from passing on no data.
    expect(kiosksPerBranch.length).toBeGreaterThanOrEqual(4);
    // PostgreSQL's driver hands a count over as text and SQLite's as a number; `Number` makes the
    // comparison the same on both.
    expect(kiosksPerBranch.every((b) => Number(b.n) >= 2)).toBe(true);
    expect(salesPerKiosk.length).toBeGreaterThanOrEqual(8);
    expect(salesPerKiosk.every((k) => Number(k.n) >= 3)).toBe(true);

    const kioskToken = await service.signIn('10001', 'demo-sandi-1');
    const officerToken = await service.signIn('20001', 'demo-sandi-1');
    expect((await service.get('/api/auth/user', kioskToken)).json().data.kiosk).not.toBeNull();
    expect((await service.get('/api/auth/user', officerToken)).json().data).toMatchObject({
      roles: ['accountOfficer'],
      kiosk: null,
    });

    const feed = (await service.get('/api/news', kioskToken)).json().data as { id: number }[];
    expect(feed.length).toBeGreaterThanOrEqual(3);
    // A repeated id would make the set smaller than the list. With distinct ids, each request
    // below fetches a different article.
    expect(feed.length).toBe(new Set(feed.map((n) => n.id)).size);
    const contents = await Promise.all(
      feed.map(
        async (n) => (await service.get(`/api/news/${n.id}`, kioskToken)).json().data.content as string,
      ),
    );
    // Joined into one text, because each kind of formatting has to occur somewhere in the feed,
    // not in every article.
    const all = contents.join('\n');
    for (const tag of ['<p>', '<strong>', '<em>', '<ul>', '<ol>', '<img src="data:image/svg+xml;base64,']) {
      expect(all).toContain(tag);
    }
  });

  it('generates a password when none is set and shows it', async () => {
    const result = await admin(service.database, ['demo'], { now: service.clock.now() });
    // Takes the text up to the next white space. If the output has no such line, the value is
    // undefined and the pattern check below fails.
    const password = /password for both: (\S+)/.exec(result.out)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // Signing in proves that the password shown is the one that was stored, not merely one of the
    // right shape.
    expect((await service.post('/api/auth/login', { email: '20001', password }, null)).json().status).toBe(
      'success',
    );
  });
});
