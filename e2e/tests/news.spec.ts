import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';

import { expect, test, type Page, type Request, type TestInfo } from '@playwright/test';

import { admin, openApp, signIn, users } from '../support/fixtures';

interface Article {
  title: string;
  short: string;
  content: string;
  createdAt: string;
}

/** Publishes an article through the admin command; returns its id. */
function publish(testInfo: TestInfo, article: Article): number {
  const file = testInfo.outputPath(`${randomUUID()}.html`);
  writeFileSync(file, article.content);
  const said = admin([
    'news',
    'add',
    '--title',
    article.title,
    '--short',
    article.short,
    '--content-file',
    file,
    '--created-at',
    article.createdAt,
  ]);
  const id = /Article (\d+) added/.exec(said)?.[1];
  if (!id) throw new Error(`no article id in: ${said}`);
  return Number(id);
}

const plain = (title: string, createdAt: string): Article => ({
  title,
  short: `Ringkasan ${title}`,
  content: `<p>${title}</p>`,
  createdAt,
});

const newsRequests = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (/\/news(\/|$)/.test(path)) seen.push(path.replace(/^\/api\/+/, '/'));
  });
  return seen;
};

async function openFeed(page: Page) {
  await openApp(page);
  const feed = page.waitForResponse((response) => /\/news$/.test(new URL(response.url()).pathname));
  await signIn(page, users.kiosk);
  const answer = (await (await feed).json()) as { data: { id: number; title: string }[] };
  await expect(page.locator('page-home ion-list-header')).toHaveText('Informasi Terkini');
  return answer.data;
}

test('the feed shows every article in the service order, titles as plain text, times in the note', async ({
  page,
}, testInfo) => {
  const tag = randomUUID().slice(0, 8);
  const marked = `<b>Promo</b> <img src=x onerror="window.ran = true"> ${tag}`;
  publish(testInfo, plain(`Lama ${tag}`, '2025-03-05T13:05:09+07:00'));
  publish(testInfo, { ...plain(marked, '2025-03-06T00:15:00+07:00'), short: `<i>ringkas</i> ${tag}` });

  const data = await openFeed(page);
  const home = page.locator('page-home');
  await expect(home.locator('.news-title')).toHaveText(data.map((item) => item.title));

  const entry = (title: string) =>
    home.locator('ion-item').filter({ has: page.getByText(title, { exact: true }) });
  await expect(entry(marked).locator('.news-title b')).toHaveCount(0);
  await expect(entry(marked).locator('.news-summary')).toHaveText(`<i>ringkas</i> ${tag}`);
  expect(await entry(marked).locator('.news-note').textContent()).toBe('oleh admin 06/03/2025 12:15:00 ');
  await expect(entry(marked).locator('.news-note b')).toHaveText('admin');
  expect(await entry(`Lama ${tag}`).locator('.news-note').textContent()).toBe(
    'oleh admin 05/03/2025 01:05:09 ',
  );
  expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
});

test('an article opens inside the home tab, runs none of its scripts, and back returns to the feed', async ({
  page,
}, testInfo) => {
  const tag = randomUUID().slice(0, 8);
  const id = publish(testInfo, {
    title: `Artikel ${tag}`,
    short: 'Baca selengkapnya',
    createdAt: '2025-01-01T08:00:00+07:00',
    content: [
      '<p>Paragraf <strong>tebal</strong> dan <em>miring</em>.</p>',
      '<ul><li>satu</li><li>dua</li></ul>',
      '<p><img src="assets/img/banner-1.jpg" alt="Gambar"></p>',
      '<script>window.ran = "script"</script>',
      '<img src="missing.png" onerror="window.ran = \'onerror\'">',
      '<svg onload="window.ran = \'svg\'"><circle r="4"></circle></svg>',
      '<a href="javascript:window.ran = \'link\'">tautan</a>',
    ].join('\n'),
  });
  const requests = newsRequests(page);
  await openFeed(page);

  const entry = page.locator('page-home ion-item').filter({ hasText: `Artikel ${tag}` });
  await entry.getByRole('button', { name: 'Detail' }).click();

  const detail = page.locator('ion-tab[tab="home"] page-home-detail');
  await expect(detail.locator('ion-card-title')).toHaveText(`Artikel ${tag}`);
  await expect(detail.locator('ion-title')).toHaveText('News');
  await expect(page.locator('page-tabs ion-tab-bar')).toBeVisible();
  const body = detail.locator('.article-body');
  await expect(body.locator('strong')).toHaveText('tebal');
  await expect(body.locator('li')).toHaveText(['satu', 'dua']);
  await expect(body.locator('img[alt="Gambar"]')).toBeVisible();
  await expect(body.locator('script, [onerror], [onload]')).toHaveCount(0);
  await body.getByText('tautan').click();
  await expect
    .poll(() => body.locator('img[src="missing.png"]').evaluate((img: HTMLImageElement) => img.complete))
    .toBe(true);
  expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran)).toBeUndefined();
  expect(requests).toEqual(['/news', `/news/${id}`]);

  await detail.locator('ion-back-button').click();
  await expect(page.locator('page-home-detail')).toHaveCount(0);
  await expect(entry).toBeVisible();
  expect(requests).toEqual(['/news', `/news/${id}`]);

  await entry.getByRole('button', { name: 'Detail' }).click();
  await expect(detail.locator('ion-card-title')).toHaveText(`Artikel ${tag}`);
  expect(requests).toEqual(['/news', `/news/${id}`, `/news/${id}`]);

  // The hardware back button returns from the article too, without asking to leave the app.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.locator('page-home-detail')).toHaveCount(0);
  await expect(entry).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('the banner advances every 3000 ms and comes round to the first picture again', async ({ page }) => {
  await openFeed(page);
  const banner = page.locator('page-home .swiper');
  await expect(banner).toHaveClass(/swiper-initialized/);
  // The slider started less than a second ago; from here on only the test moves the clock.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250));
  const shown = () => banner.locator('.swiper-slide-active img').getAttribute('src');
  // Each advance waits for the slide's movement, which runs on the browser's own time.
  const settled = () =>
    expect
      .poll(() =>
        banner.locator('.swiper-wrapper').evaluate((el: HTMLElement) => el.style.transitionDuration),
      )
      .toBe('0ms');

  expect(await shown()).toBe('assets/img/banner-1.jpg');
  await page.clock.runFor(2000);
  expect(await shown()).toBe('assets/img/banner-1.jpg');
  await page.clock.runFor(1000);
  await expect.poll(shown).toBe('assets/img/banner-2.jpg');
  for (const next of ['banner-3', 'banner-1']) {
    await settled();
    await page.clock.runFor(3000);
    await expect.poll(shown).toBe(`assets/img/${next}.jpg`);
  }
});
