/*
 * Runs the news feed, the single article and the `news add` command against a real test service,
 * once per database dialect. Each test gets a fresh service with four articles written straight
 * through the repository, dated relative to the service's own clock, and a signed-in token.
 * Requests then go through HTTP, so the order, the publishing time and the refusals are checked as
 * a client sees them. The temporary folder is shared by all dialects and holds the content files
 * for the command.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNewsRepository } from '../src/db/news.js';
import { admin } from './support/admin.js';
import { DIALECTS } from './support/databases.js';
import { startTestService, type TestService } from './support/service.js';

/**
 * The answer for an unpublished article and for a malformed id alike, so a client cannot tell from
 * it that an article is waiting to be published.
 */
const NOT_FOUND = { status: 'error', errors: { message: 'Berita tidak ditemukan.' } };

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'news-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe.each(DIALECTS)('news on %s', (dialect) => {
  let service: TestService;
  let token: string;
  let ids: { older: number; newer: number; sameTime: number; future: number };
  beforeEach(async () => {
    service = await startTestService(dialect);
    const news = createNewsRepository(service.database.db);
    // Dates must come from the service's clock, not from Date.now(), because publishing is decided
    // by that clock and a test moves it forward.
    const now = service.clock.now();
    // The adds are awaited in turn, so `sameTime` is stored after `newer` although both carry the
    // same createdAt. That pair tests how a tie is ordered.
    ids = {
      older: await news.add({
        title: 'Lama',
        shortcontent: 'ringkas 1',
        content: '<p>satu</p>',
        createdAt: now - 86_400_000,
      }),
      newer: await news.add({
        title: 'Baru',
        shortcontent: 'ringkas 2',
        content: '<p>dua</p>',
        createdAt: now - 1000,
      }),
      sameTime: await news.add({
        title: 'Baru juga',
        shortcontent: 'ringkas 3',
        content: '<p>tiga</p>',
        createdAt: now - 1000,
      }),
      future: await news.add({
        title: 'Nanti',
        shortcontent: 'belum terbit',
        content: '<p>x</p>',
        createdAt: now + 3600_000,
      }),
    };
    token = await service.signIn();
  });
  afterEach(() => service.close());

  it('lists published articles newest first, without their content', async () => {
    const answer = (await service.get('/api//news', token)).json();
    expect(answer.status).toBe('success');
    // The full comparison also proves what is absent: no content field and no future article. In
    // the tie, the article added later comes first. The doubled slash in the address must reach
    // the same route as a single one.
    expect(answer.data).toEqual([
      {
        id: ids.sameTime,
        title: 'Baru juga',
        shortcontent: 'ringkas 3',
        createdAt: new Date(service.clock.now() - 1000).toISOString(),
      },
      {
        id: ids.newer,
        title: 'Baru',
        shortcontent: 'ringkas 2',
        createdAt: new Date(service.clock.now() - 1000).toISOString(),
      },
      {
        id: ids.older,
        title: 'Lama',
        shortcontent: 'ringkas 1',
        createdAt: new Date(service.clock.now() - 86_400_000).toISOString(),
      },
    ]);
  });

  it('publishes an article dated in the future when its time comes', async () => {
    expect((await service.get(`/api/news/${ids.future}`, token)).json()).toEqual(NOT_FOUND);
    // The article is dated 3,600,000 ms ahead and the clock moves by exactly that much, so this
    // checks the boundary itself: an article is published from the moment its date equals now.
    service.clock.advance(3600_000);
    expect((await service.get(`/api/news/${ids.future}`, token)).json().status).toBe('success');
    const titles = (await service.get('/api/news', token)).json().data.map((n: { title: string }) => n.title);
    expect(titles[0]).toBe('Nanti');
  });

  it('gives one article with its content', async () => {
    expect((await service.get(`/api//news/${ids.older}`, token)).json()).toEqual({
      status: 'success',
      data: {
        id: ids.older,
        title: 'Lama',
        shortcontent: 'ringkas 1',
        content: '<p>satu</p>',
        createdAt: new Date(service.clock.now() - 86_400_000).toISOString(),
      },
    });
  });

  // 99999 is well formed but has no article. Several others would pass a loose Number()
  // conversion: "1e3" gives 1000, "0x10" gives 16, and "%20" decodes to a space, which gives 0.
  // The id must therefore be checked as text.
  it.each(['99999', '0', '-1', '1.5', 'abc', '1e3', '%20', '0x10', '99999999999'])(
    'refuses the article id "%s" on the envelope',
    async (id) => {
      const answer = await service.get(`/api/news/${id}`, token);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual(NOT_FOUND);
    },
  );

  it('refuses an overlong article id on the envelope too', async () => {
    const answer = await service.get(`/api/news/${'9'.repeat(150)}`, token);
    expect(answer.statusCode).toBe(200);
    // Unlike the ids above, this one is answered with a message that names the field, but still
    // under HTTP 200.
    expect(answer.json()).toMatchObject({
      status: 'error',
      errors: { message: expect.stringContaining('id') },
    });
  });

  it.each([
    ['no header', undefined],
    ['Bearer null', null],
  ])('needs a session for the feed and the article (%s)', async (_case, noToken) => {
    for (const url of ['/api/news', `/api/news/${ids.older}`]) {
      const answer = (await service.get(url, noToken)).json();
      expect(answer.status).toBe('error');
      expect(answer.errors.message).toMatch(/login kembali/);
    }
  });

  it('publishes through `news add`, refusing a missing title or an unreadable file', async () => {
    // The dialect in the name keeps the runs apart in the shared folder.
    const file = path.join(folder, `${dialect}.html`);
    await writeFile(file, '<p>Halo <strong>semua</strong></p>');
    const count = async () => (await service.get('/api/news', token)).json().data.length;
    const before = await count();

    // In turn: no title, a blank title, a content file that does not exist, no content file given,
    // and a date that cannot be parsed.
    const refused = [
      ['news', 'add', '--short', 's', '--content-file', file],
      ['news', 'add', '--title', '  ', '--short', 's', '--content-file', file],
      ['news', 'add', '--title', 'T', '--short', 's', '--content-file', path.join(folder, 'missing.html')],
      ['news', 'add', '--title', 'T', '--short', 's'],
      ['news', 'add', '--title', 'T', '--short', 's', '--content-file', file, '--created-at', 'kemarin'],
    ];
    for (const args of refused) {
      const result = await admin(service.database, args);
      expect(result.code, args.join(' ')).toBe(1);
      expect(result.err).toMatch(/^Error: /);
    }
    // A refusal must leave nothing behind. Counting through the feed shows this, because an
    // article added without a future date would appear there.
    expect(await count()).toBe(before);

    // Dated 500 ms ago, the article is newer than the two dated 1000 ms ago and is already
    // published, so it must lead the feed.
    const added = await admin(service.database, [
      'news',
      'add',
      '--title',
      'Pengumuman',
      '--short',
      'Ringkasan',
      '--content-file',
      file,
      '--created-at',
      new Date(service.clock.now() - 500).toISOString(),
    ]);
    expect(added.code).toBe(0);
    const feed = (await service.get('/api/news', token)).json().data;
    expect(feed[0]).toMatchObject({ title: 'Pengumuman', shortcontent: 'Ringkasan' });
    const article = (await service.get(`/api/news/${feed[0].id}`, token)).json().data;
    expect(article.content).toBe('<p>Halo <strong>semua</strong></p>');
  });
});
