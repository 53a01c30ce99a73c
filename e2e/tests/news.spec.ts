/*
 * Publishes articles through the admin command, then signs in and reads them back in the home feed
 * and on the article screen. Articles carry a random tag in their title, because the feed is
 * shared and may hold entries from other tests; entries are then found by that tag. Publishing has
 * to come before `openFeed`, which loads the list once. Other tests cover the banner on a paused
 * clock, and links and tables inside an article.
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';

import { expect, test, type Page, type Request, type TestInfo } from '@playwright/test';
import type { Swiper } from 'swiper';

import { admin, openApp, signIn, users } from '../support/fixtures';
import { waitForSettledScreen } from '../support/settle';

/**
 * `title` and `short` are expected to show as plain text, `content` as HTML. `createdAt` is an ISO
 * time with its offset.
 */
interface Article {
  title: string;
  short: string;
  content: string;
  createdAt: string;
}

/** Publishes an article through the admin command; returns its id. */
function publish(testInfo: TestInfo, article: Article): number {
  // The content goes through a file because the command takes a path for it. The random name lets
  // one test publish several articles, and `outputPath` keeps them in that test's own output
  // folder.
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
  // The id appears only in the printed text, so `Article 12 added` yields 12. Any other output
  // stops the test here, with that output in the message.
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
    // Keeps the feed and single articles but no other path that merely starts alike. The prefix is
    // removed with any number of slashes, so `/api//news/12` is recorded as `/news/12`.
    if (/\/news(\/|$)/.test(path)) seen.push(path.replace(/^\/api\/+/, '/'));
  });
  // Returns the live array, which goes on filling, so a caller can compare it again after each
  // step. It must be called before the traffic of interest.
  return seen;
};

async function openFeed(page: Page) {
  await openApp(page);
  // Matches the list alone, not an article, since the path has to end in `/news`. The wait starts
  // before the sign-in that leads to the request.
  const feed = page.waitForResponse((response) => /\/news$/.test(new URL(response.url()).pathname));
  await signIn(page, users.kiosk);
  const answer = (await (await feed).json()) as { data: { id: number; title: string }[] };
  await expect(page.locator('page-home ion-list-header')).toHaveText('Informasi Terkini');
  // Hands back the list as the service sent it, so a test can compare the screen with the very
  // answer it was built from.
  return answer.data;
}

test('the feed shows every article in the service order, titles as plain text, times in the note', async ({
  page,
}, testInfo) => {
  const tag = randomUUID().slice(0, 8);
  // Markup with a visible effect if it were rendered: a `b` element would appear, and the broken
  // image would set `window.ran`.
  const marked = `<b>Promo</b> <img src=x onerror="window.ran = true"> ${tag}`;
  publish(testInfo, plain(`Lama ${tag}`, '2025-03-05T13:05:09+07:00'));
  publish(testInfo, { ...plain(marked, '2025-03-06T00:15:00+07:00'), short: `<i>ringkas</i> ${tag}` });

  const data = await openFeed(page);
  const home = page.locator('page-home');
  // Compares the whole list in order, including articles from elsewhere, so neither a missing
  // entry nor a different sorting can pass.
  await expect(home.locator('.news-title')).toHaveText(data.map((item) => item.title));

  const entry = (title: string) =>
    home.locator('ion-item').filter({ has: page.getByText(title, { exact: true }) });
  await expect(entry(marked).locator('.news-title b')).toHaveCount(0);
  await expect(entry(marked).locator('.news-summary')).toHaveText(`<i>ringkas</i> ${tag}`);
  // Read with `textContent` and `toBe` because `toHaveText` would normalise the spaces, and the
  // trailing one is part of the expectation. The hour runs from 01 to 12 without a marker: 00:15
  // shows as 12:15:00, and 13:05:09 in the other article as 01:05:09.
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
  // Recording starts before the feed opens, so the first entry is the feed's own request.
  const requests = newsRequests(page);
  await openFeed(page);

  const entry = page.locator('page-home ion-item').filter({ hasText: `Artikel ${tag}` });
  await entry.getByRole('button', { name: 'Detail' }).click();

  const detail = page.locator('ion-tab[tab="home"] page-home-detail');
  await expect(detail.locator('ion-card-title')).toHaveText(`Artikel ${tag}`);
  await waitForSettledScreen(page);
  await expect(detail.locator('ion-title')).toHaveText('News');
  await expect(page.locator('page-tabs ion-tab-bar')).toBeVisible();
  const body = detail.locator('.article-body');
  await expect(body.locator('strong')).toHaveText('tebal');
  await expect(body.locator('li')).toHaveText(['satu', 'dua']);
  await expect(body.locator('img[alt="Gambar"]')).toBeVisible();
  await expect(body.locator('script, [onerror], [onload]')).toHaveCount(0);
  // Clicking is what would run the `javascript:` address; merely showing the link proves nothing.
  await body.getByText('tautan').click();
  // `complete` turns true for a failed image as well. Waiting for it gives an `onerror` handler
  // its chance to run before `window.ran` is read.
  await expect
    .poll(() => body.locator('img[src="missing.png"]').evaluate((img: HTMLImageElement) => img.complete))
    .toBe(true);
  expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran)).toBeUndefined();
  expect(requests).toEqual(['/news', `/news/${id}`]);

  await detail.locator('ion-back-button').click();
  await expect(page.locator('page-home-detail')).toHaveCount(0);
  await expect(entry).toBeVisible();
  await waitForSettledScreen(page);
  // Unchanged after going back: the feed is still there and is not fetched again. Opening the
  // article a second time does fetch it again, which adds the third entry below.
  expect(requests).toEqual(['/news', `/news/${id}`]);

  await entry.getByRole('button', { name: 'Detail' }).click();
  await expect(detail.locator('ion-card-title')).toHaveText(`Artikel ${tag}`);
  await waitForSettledScreen(page);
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
  // From here on only the test moves the clock. However long a busy machine took to get here, the
  // slider starts over at this moment: the first picture, its 3000 ms counted from now.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250));
  // Stopping and starting autoplay discards whatever part of the 3000 ms had already run.
  // `slideToLoop` takes the index of the picture itself, whatever slides the loop has moved or
  // added; speed 0 skips the movement and `false` the callbacks.
  await banner.evaluate((el) => {
    const { swiper } = el as HTMLElement & { swiper: Swiper };
    swiper.autoplay.stop();
    swiper.slideToLoop(0, 0, false);
    swiper.autoplay.start();
  });
  const shown = () => banner.locator('.swiper-slide-active img').getAttribute('src');
  // Each advance waits for the slide's movement, which runs on the browser's own time.
  const settled = () =>
    expect
      .poll(() =>
        banner.locator('.swiper-wrapper').evaluate((el: HTMLElement) => el.style.transitionDuration),
      )
      .toBe('0ms');

  expect(await shown()).toBe('assets/img/banner-1.jpg');
  // After 2000 ms the first picture must still be up, and 1000 more complete the 3000. A shorter
  // interval would fail at the first check, a longer one at the second.
  await page.clock.runFor(2000);
  expect(await shown()).toBe('assets/img/banner-1.jpg');
  await page.clock.runFor(1000);
  await expect.poll(shown).toBe('assets/img/banner-2.jpg');
  // Two more rounds go from the second picture to the third and then back to the first, which
  // shows that the slider loops. The earlier movement has to end before the clock runs on.
  for (const next of ['banner-3', 'banner-1']) {
    await settled();
    await page.clock.runFor(3000);
    await expect.poll(shown).toBe(`assets/img/${next}.jpg`);
  }
});

/** Publishes an article, signs in and opens it from the feed; returns the article screen. */
async function openArticle(page: Page, testInfo: TestInfo, content: string) {
  const tag = randomUUID().slice(0, 8);
  // The spread supplies title, summary and date; `content` comes after it and so replaces the
  // default paragraph.
  publish(testInfo, { ...plain(`Bacaan ${tag}`, '2025-02-01T08:00:00+07:00'), content });
  await openFeed(page);
  const entry = page.locator('page-home ion-item').filter({ hasText: `Bacaan ${tag}` });
  await entry.getByRole('button', { name: 'Detail' }).click();
  const detail = page.locator('ion-tab[tab="home"] page-home-detail');
  await expect(detail.locator('ion-card-title')).toHaveText(`Bacaan ${tag}`);
  await waitForSettledScreen(page);
  return detail.locator('.article-body');
}

test('"Detail" is a comfortable touch target, at least 44 px high', async ({ page }, testInfo) => {
  const tag = randomUUID().slice(0, 8);
  publish(testInfo, plain(`Sentuh ${tag}`, '2025-02-02T08:00:00+07:00'));
  await openFeed(page);
  const entry = page.locator('page-home ion-item').filter({ hasText: `Sentuh ${tag}` });
  await expect(entry.getByRole('button', { name: 'Detail' })).toBeVisible();
  const detail = entry.locator('ion-button');
  await expect(detail).toHaveText('Detail');
  // Measures the `ion-button` element as a whole. If it had no box, both values would be undefined
  // and the comparisons would fail rather than pass.
  const box = await detail.boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(44);
  expect(box?.width).toBeGreaterThanOrEqual(44);
});

test('a link in an article opens in a new tab and leaves the app where it was', async ({
  page,
}, testInfo) => {
  // Set on the context rather than the page, because the request comes from the new tab, which a
  // route on this page would not cover.
  await page
    .context()
    .route('https://example.invalid/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>di luar aplikasi</p>' }),
    );
  const body = await openArticle(
    page,
    testInfo,
    '<p>Lihat <a href="https://example.invalid/promo?kode=1">promo <b>Mei</b></a>.</p>',
  );
  const appAddress = page.url();

  const opened = page.context().waitForEvent('page');
  // Clicks the `b` inside the link, so the event starts on a child and not on the anchor itself; a
  // handler that looked only at the target would miss it.
  await body.getByText('Mei').click();
  const outside = await opened;
  // Polled because a new tab can be reported before it has moved to its address.
  await expect.poll(() => outside.url()).toBe('https://example.invalid/promo?kode=1');

  // The address alone would not reveal a reload, so the article, the tab bar and the missing login
  // screen are checked as well.
  expect(page.url()).toBe(appAddress);
  await expect(body).toBeVisible();
  await expect(page.locator('page-tabs ion-tab-bar')).toBeVisible();
  await expect(page.locator('page-login')).toHaveCount(0);
});

test('article tables scroll sideways with whole words and padded cells; headings stand out', async ({
  page,
}, testInfo) => {
  // Six columns with long words, chosen to be wider than the screen: the scroll check needs a
  // table that really overflows.
  const head = ['Target', 'Realisasi', 'Pencapaian', 'Wilayah', 'Keterangan', 'Penanggungjawab'];
  const row = ['1.250', '1.100', '88%', 'Jawa Barat', 'Tercapai sebagian', 'Koordinator'];
  const body = await openArticle(
    page,
    testInfo,
    [
      '<h2>Ringkasan bulanan</h2>',
      '<h3>Per wilayah</h3>',
      '<p>Paragraf biasa.</p>',
      `<table><tr>${head.map((t) => `<th>${t}</th>`).join('')}</tr>`,
      `<tr>${row.map((t) => `<td>${t}</td>`).join('')}</tr></table>`,
    ].join(''),
  );

  const table = body.locator('table');
  // Content wider than the visible box means the table itself has something to scroll. If the
  // columns were squeezed to fit, both numbers would be equal.
  const widths = await table.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
  expect(widths.scroll).toBeGreaterThan(widths.client);

  // No word is split over two lines: every header cell holds its word on one line.
  const linesPerCell = await body.locator('th').evaluateAll((cells) =>
    cells.map((cell) => {
      // A range over the text gives a rectangle for each line piece. Pieces with the same rounded
      // top share a line, so tops of 40.2 and 40.4 count as one, while 40 and 58 count as two.
      const range = document.createRange();
      range.selectNodeContents(cell);
      return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
    }),
  );
  // Expects six ones, so a missing header cell fails here just as a broken word does.
  expect(linesPerCell).toEqual(head.map(() => 1));

  const padding = await body
    .locator('td')
    .first()
    .evaluate((cell) => parseFloat(getComputedStyle(cell).paddingLeft));
  expect(padding).toBeGreaterThanOrEqual(6);

  const size = (selector: string) =>
    body.locator(selector).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  // Sizes are compared with each other and not with fixed pixels: `h2` above `h3` above the
  // paragraph, each strictly, whatever the base size is.
  const paragraph = await size('p');
  expect(await size('h3')).toBeGreaterThan(paragraph);
  expect(await size('h2')).toBeGreaterThan(await size('h3'));
});
