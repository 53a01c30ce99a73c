/*
 * Generates reports through the filter of a demo server and holds the table screen against the
 * payload that the same generation returned, so the expected rows are not written down here.
 * `openTable` brings a test to the screen with that payload, and maps keyed by section turn its
 * rows into the cells and CSV fields to expect. The phone tests add measurements taken inside the
 * page: zoom, scroll position, sticky cells and the texts drawn on canvases. Sizes are multiplied
 * or divided by the zoom of `.zoom-area` to pass between real size and screen pixels. The canvas
 * recorder has to be installed before `openTable` loads the app, and screens have to settle before
 * they are read, because several reads do not wait.
 */
import { readFileSync } from 'node:fs';

import { expect, test, type Locator, type Page } from '@playwright/test';

import { expectNoSeriousA11yFindings } from '../support/axe';
import { demoKioskUser, openApp, signIn } from '../support/fixtures';
import { canvasDrawn, firstOfMonth, generateReport, isoDay, openReports } from '../support/report-filter';
import { waitForSettledScreen } from '../support/settle';

// Read when the module loads, so the variable must be set before the run starts. Unset, it leaves
// the `new URL` in the hook below without a base for its relative path, which throws and fails the
// tests instead of skipping them.
test.use({ baseURL: process.env['E2E_DEMO_BASE_URL'] });

// The table screen is reached through the report filter and its service; a build that has neither
// yet (the service does not know the path) has nothing to open the table with.
let reportsServed: Promise<boolean> | undefined;
test.beforeEach(async () => {
  // Keeps the promise rather than its result, so the tests of one worker share a single request.
  // Only a 404 counts as "not served": an answer of 401 or 500 still lets the tests run and show
  // what is wrong.
  reportsServed ??= fetch(new URL('/api/report/nodes', process.env['E2E_DEMO_BASE_URL'])).then(
    (answer) => answer.status !== 404,
  );
  test.skip(!(await reportsServed), 'this build has no report service to open the report table from');
});

/**
 * Counts are reached by string key and stay `unknown`, so they are turned into text before
 * comparing. Visum rows are named by `sales`, the other two kinds by `branch`.
 */
type Row = Record<string, unknown> & {
  sales?: { code: string; name: string };
  branch?: { id: string | number; name: string };
};

/**
 * Matched with `arrayContaining`, so these must all be present, but their order and further
 * columns are not checked. The heading of the visum name column is not listed; `expectSection`
 * takes it as `levelLabel` instead.
 */
const headers = {
  visum: ['Penugasan', 'Kunjungan', 'Target Data Non RO', 'Hasil Kunj Non RO', '% Kunj RO', '% Kunj Non RO'],
  telesales: [
    'ID',
    'Name',
    'Penugasan Bahan Telesales',
    'Customer Berhasil di Telp',
    'Cust Tidak Aktif',
    'Order',
  ],
  bpkb: ['ID', 'Name', 'Cust ambil BPKB', 'Cust bayar angs', 'Order by PIC RLT', '% SR RLT BPKB'],
};

// The table's cells of a row that come straight from the report, in the table's column order.
const tableCells = {
  // Five values per row, matching the `slice(0, 5)` in `expectSection`. Later columns, such as the
  // percentages and the telesales "Order", are not compared with the payload.
  visum: (r: Row) => [r.sales?.name, r['taskRo'], r['visitRo'], r['taskNonRo'], r['visitNonRo']],
  telesales: (r: Row) => [
    r.branch?.id,
    r.branch?.name,
    r['teleAssignment'],
    r['teleSuccess'],
    r['teleNotActive'],
  ],
  bpkb: (r: Row) => [r.branch?.id, r.branch?.name, r['rltTake'], r['rltPayment'], r['rltOrder']],
};

// The file's fields of a row, in the file's order.
const fileFields = {
  // The order differs from the table's: a row with taskRo 10, taskNonRo 4 and visitRo 7 begins its
  // counts 10, 7, 4 on the screen but 10, 4, 7 in the file.
  visum: (r: Row) => [
    r.sales?.code,
    r.sales?.name,
    r['taskRo'],
    r['taskNonRo'],
    r['visitRo'],
    r['visitNonRo'],
    r['orderRo'],
    r['orderNonRo'],
  ],
  telesales: (r: Row) => [
    r.branch?.id,
    r.branch?.name,
    r['teleAssignment'],
    r['teleSuccess'],
    r['teleNotActive'],
    r['teleOrder'],
  ],
  bpkb: (r: Row) => [r.branch?.id, r.branch?.name, r['rltTake'], r['rltPayment'], r['rltOrder']],
};

type Section = keyof typeof headers;
/**
 * The label is also how a table and its chart are found on the screen. Typed by `Section`, so a
 * key added to `headers` does not compile until it has a label here.
 */
const tableLabel: Record<Section, string> = {
  visum: 'Laporan Visum',
  telesales: 'Laporan Telesales',
  bpkb: 'Laporan RLT BPKB',
};

/**
 * Reads once, without waiting for rows to appear, so the screen must already have settled. Body
 * cells are trimmed in the page; headers come back as they are and the caller trims them.
 */
async function readTable(screen: Locator, section: Section) {
  const table = screen.locator(`table[aria-label="${tableLabel[section]}"]`);
  return {
    headers: await table.locator('th').allTextContents(),
    rows: await table
      .locator('tbody tr')
      .evaluateAll((rows) =>
        rows.map((r) => Array.from(r.querySelectorAll('td'), (c) => c.textContent?.trim())),
      ),
  };
}

/**
 * An empty `rows` is a valid expectation: the table must then have no body rows, while its headers
 * and a drawn chart are still required.
 */
async function expectSection(screen: Locator, section: Section, rows: Row[], levelLabel?: string) {
  const shown = await readTable(screen, section);
  expect(shown.headers.map((h) => h.trim())).toEqual(expect.arrayContaining(headers[section]));
  if (levelLabel) expect(shown.headers[0]?.trim()).toBe(levelLabel);
  // Compared by position, so the table must keep the payload's row order. `String` turns an absent
  // value into the text "undefined", so a blank cell does not pass for it.
  expect(shown.rows.map((r) => r.slice(0, 5))).toEqual(rows.map((r) => tableCells[section](r).map(String)));
  // The `+` requires the chart to be the element directly after its own table, which ties each
  // canvas to the right section when several are shown.
  const canvas = screen.locator(`table[aria-label="${tableLabel[section]}"] + .chart canvas`);
  // 500 by 500 at the real size, whatever zoom the screen opened at.
  const box = await canvas.boundingBox();
  // A box of 400 by 400 at zoom 0.8 gives 500 by 500. Rounding absorbs fractions of a pixel, and a
  // canvas without a box counts as 0 and fails.
  const zoom = Number(await screen.locator('.zoom-area').evaluate((e) => getComputedStyle(e).zoom));
  expect([box?.width, box?.height].map((side) => Math.round((side ?? 0) / zoom))).toEqual([500, 500]);
  await expect.poll(() => canvasDrawn(canvas)).toBe(true);
}

/**
 * Goes the whole way from sign-in to a settled table screen. The payload's shape follows `type`:
 * an array of rows for a single report, an object of arrays keyed by section for "All", so callers
 * cast it accordingly.
 */
async function openTable(page: Page, type: 'Visum' | 'Telesales' | 'RLT BPKB' | 'All') {
  await openApp(page);
  await signIn(page, demoKioskUser());
  const report = await openReports(page);
  const payload = await generateReport(page, report, {
    from: await firstOfMonth(page),
    to: await isoDay(page, 0),
    type,
  });
  await report.getByRole('button', { name: 'Show Table & Chart' }).click();
  const screen = page.locator('page-report-table');
  await expect(screen.getByRole('button', { name: 'Tutup' })).toBeVisible();
  await waitForSettledScreen(page);
  return { report, payload, screen };
}

for (const [type, section] of [
  ['Visum', 'visum'],
  ['Telesales', 'telesales'],
  ['RLT BPKB', 'bpkb'],
] as const) {
  test(`a ${type} report: its table and chart, "Export CSV" gives report.csv of the same rows, "Tutup" returns`, async ({
    page,
  }) => {
    const { report, payload, screen } = await openTable(page, type);
    const rows = payload as Row[];
    // Without this, an empty table compared with an empty payload would pass and prove nothing.
    expect(rows.length).toBeGreaterThan(0);
    await expectSection(screen, section, rows, section === 'visum' ? 'Region' : undefined);
    await expect(screen.locator('table')).toHaveCount(1);
    await expectNoSeriousA11yFindings(page);

    // Listening starts before the click, since a download that began first would be missed.
    const download = page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('report.csv');
    // `path()` resolves once the download has finished. Splitting on CRLF also fixes the file's
    // shape: a heading line, or a line break after the last row, would add an element and fail the
    // comparison.
    const text = readFileSync(await file.path(), 'utf8');
    // the demo's names hold no comma or quote, so each line is its fields joined by commas
    expect(text.split('\r\n')).toEqual(rows.map((r) => fileFields[section](r).join(',')));

    await screen.getByRole('button', { name: 'Tutup' }).click();
    await expect(page.locator('page-report-table')).toHaveCount(0);
    await expect(report.getByRole('button', { name: 'Show Table & Chart' })).toBeVisible();
    // The filter screen has to show the section's key in lower case, as the text match is
    // case-sensitive.
    await expect(report).toContainText(section);
  });
}

test('an "All" report: three sections in order, each drawn from its own rows, and no "Export CSV"', async ({
  page,
}) => {
  const { payload, screen } = await openTable(page, 'All');
  const all = payload as Record<Section, Row[] | undefined>;
  expect(
    await screen.locator('table').evaluateAll((t) => t.map((e) => e.getAttribute('aria-label'))),
  ).toEqual(['Laporan Visum', 'Laporan Telesales', 'Laporan RLT BPKB']);
  // A section absent from the payload is expected as an empty table, not as no table: the labels
  // checked above already require all three.
  for (const section of ['visum', 'telesales', 'bpkb'] as const)
    await expectSection(screen, section, all[section] ?? []);
  await expect(screen.getByRole('button', { name: 'Export CSV' })).toHaveCount(0);
});

/** The report area's scroller, and where the screen's own zoom stands. */
async function reportArea(screen: Locator) {
  // Hands back functions rather than values, because zoom and scroll change during a test and each
  // read has to be fresh.
  const content = screen.locator('ion-content');
  const zoom = async () =>
    Number(await screen.locator('.zoom-area').evaluate((e) => getComputedStyle(e).zoom));
  // Ionic's `ion-content` scrolls an inner element, which it gives out through a promise;
  // measuring the host would miss the scroll offsets. `left` and `top` are viewport coordinates,
  // so they can be compared with bounding boxes.
  const scroller = () =>
    content.evaluate(async (e) => {
      const scroll = await (
        e as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      const box = scroll.getBoundingClientRect();
      return {
        left: box.left,
        top: box.top,
        width: scroll.clientWidth,
        height: scroll.clientHeight,
        scrollWidth: scroll.scrollWidth,
        scrollHeight: scroll.scrollHeight,
        scrollLeft: scroll.scrollLeft,
        scrollTop: scroll.scrollTop,
      };
    });
  const scrollTo = (x: number, y: number) =>
    content.evaluate(
      async (e, [left, top]) => {
        const scroll = await (
          e as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        // `instant` rules out a smooth scroll that would still be under way at the next
        // measurement. The browser clamps values beyond the end, so a large `left` simply means
        // the far right.
        scroll.scrollTo({ left, top, behavior: 'instant' });
      },
      [x, y] as const,
    );
  return { zoom, scroller, scrollTo };
}

/** Every text that a canvas draws, by the canvas' label, with its font's size in CSS pixels. */
type CanvasTexts = Record<string, Array<{ text: string; px: number }>>;

/** Records every text that a canvas draws; in place before the app loads. */
async function recordCanvasTexts(page: Page): Promise<() => Promise<CanvasTexts>> {
  // An init script runs on every navigation before the page's own scripts, so the patch precedes
  // the first chart, and a reload starts an empty record.
  await page.addInitScript(() => {
    const drawn: Record<string, Array<{ text: string; px: number }>> = {};
    (window as unknown as { canvasTexts: typeof drawn }).canvasTexts = drawn;
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    // A `function`, not an arrow, since `this` is the context being drawn on and gives both the
    // canvas and the current font.
    CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text, ...rest) {
      const label = this.canvas.getAttribute('aria-label') ?? '';
      // "bold 12px sans-serif" gives 12. A font without a pixel size gives 0, which fails the
      // readability check rather than slipping past it.
      const px = Number(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? 0);
      // Redraws append, so the record holds the texts of every drawing since the load, not just
      // those now visible. Canvases without a label share the empty key.
      (drawn[label] ??= []).push({ text: String(text), px });
      return fillText.call(this, text, ...rest);
    };
  });
  return () => page.evaluate(() => (window as unknown as { canvasTexts: CanvasTexts }).canvasTexts);
}

/**
 * The third entry is the canvas label under which `recordCanvasTexts` files the chart's texts. For
 * "All", the visum section stands for the report.
 */
const phoneTypes = [
  ['Visum', 'visum', 'Grafik Visum'],
  ['Telesales', 'telesales', 'Grafik Telesales'],
  ['RLT BPKB', 'bpkb', 'Grafik RLT BPKB'],
  ['All', 'visum', 'Grafik Visum'],
] as const;

/** The smallest text, in screen pixels, that the report shows on a phone without zooming in. */
const READABLE_PX = 11;

/** Presses a zoom button until it is disabled; resolves with each zoom passed through. */
async function pressUntilDisabled(
  screen: Locator,
  name: 'Perbesar' | 'Perkecil',
  zoom: () => Promise<number>,
) {
  const button = screen.locator(`ion-button.${name === 'Perbesar' ? 'zoom-in' : 'zoom-out'}`);
  const passed = [await zoom()];
  // Forty presses are a ceiling, so a button that never becomes disabled ends the loop and leaves
  // the caller's check of the last zoom to fail.
  for (
    let presses = 0;
    presses < 40 && !(await button.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled));
    presses++
  ) {
    await screen.getByRole('button', { name }).click();
    // Waits for the zoom to move before recording it, so neighbouring entries differ and a press
    // without effect fails here. The list starts with the zoom found on entry, so it is never
    // empty.
    await expect.poll(zoom).not.toBe(passed.at(-1));
    passed.push(await zoom());
  }
  return passed;
}

/** Where a point of the screen lies on the element under it, as fractions of its box. */
async function pointOnElement(page: Page, x: number, y: number) {
  return page.evaluate(
    ([px, py]) => {
      // `markedPoint` takes the first marked element in the document, so a mark left by an earlier
      // call could be found instead of the new one.
      for (const earlier of document.querySelectorAll('[data-under-point]')) {
        earlier.removeAttribute('data-under-point');
      }
      const element = document.elementFromPoint(px, py);
      if (!element) return null;
      const box = element.getBoundingClientRect();
      const marked = element as HTMLElement;
      // The mark lives in the DOM so that a later `evaluate` can find the same element after
      // zooming. If the element is replaced meanwhile, the mark is lost and `markedPoint` returns
      // null.
      marked.dataset['underPoint'] = 'yes';
      return { fx: (px - box.left) / box.width, fy: (py - box.top) / box.height };
    },
    [x, y] as const,
  );
}

/** Where the element marked by `pointOnElement` now puts those fractions on the screen. */
async function markedPoint(page: Page, at: { fx: number; fy: number }) {
  // The inverse of `pointOnElement`. A point at x 150 on a box from 100, 200 wide, has fx 0.25; if
  // zooming makes that box start at 50 and measure 400, the result is 50 + 0.25 × 400 = 150, so
  // the point has stayed put.
  return page.evaluate(({ fx, fy }) => {
    const element = document.querySelector('[data-under-point="yes"]');
    const box = element?.getBoundingClientRect();
    return box ? { x: box.left + fx * box.width, y: box.top + fy * box.height } : null;
  }, at);
}

for (const viewport of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
]) {
  test.describe(`on a phone of ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    for (const [type, section, chart] of phoneTypes) {
      test(`a ${type} report opens readable, with three counts beside its names, zooms out to its width, keeps its names and headers in view, and its axis reads like its table`, async ({
        page,
      }, testInfo) => {
        const canvasTexts = await recordCanvasTexts(page);
        const { screen, payload } = await openTable(page, type);
        await waitForSettledScreen(page);
        const area = await reportArea(screen);
        await page.screenshot({
          path: testInfo.outputPath(`${type.replace(' ', '-')}-${viewport.width}x${viewport.height}.png`),
        });

        // The table keeps its look: black cell borders, a green header, rows light blue and lime.
        const table = screen.locator(`table[aria-label="${tableLabel[section]}"]`);
        // A cell that is not found gives null and fails the comparison, so the report needs at
        // least two body rows for the even row to be seen.
        const looks = await table.evaluate((t) => {
          const look = (cell: Element | null) => {
            if (!cell) return null;
            const style = getComputedStyle(cell);
            return `${style.backgroundColor} ${style.borderRightStyle} ${style.borderRightColor} ${style.textAlign}`;
          };
          return {
            header: look(t.querySelector('th')),
            odd: look(t.querySelector('tbody tr:nth-child(1) td.name')),
            even: look(t.querySelector('tbody tr:nth-child(2) td.centred')),
          };
        });
        expect(looks).toEqual({
          header: 'rgb(232, 245, 233) solid rgb(0, 0, 0) center',
          odd: 'rgb(225, 245, 254) solid rgb(0, 0, 0) left',
          even: 'rgb(240, 244, 195) solid rgb(0, 0, 0) center',
        });

        // As it opens, at no more than the real size, every text of the tables and the charts is
        // readable on the phone.
        const opened = await area.zoom();
        expect(opened).toBeLessThanOrEqual(1);
        const cellSizes = await screen
          .locator('.zoom-area')
          .evaluate((e) =>
            Array.from(e.querySelectorAll('th, td'), (cell) => parseFloat(getComputedStyle(cell).fontSize)),
          );
        // The cells' computed font size is taken at real size, so it is scaled by the zoom: 14 px
        // at 0.8 shows as 11.2 and passes, at 0.75 as 10.5 and fails.
        expect(Math.min(...cellSizes) * opened).toBeGreaterThanOrEqual(READABLE_PX);
        // Charts may draw after the table appears. Reading too early would also pass wrongly,
        // since `Math.min` of nothing is Infinity.
        await expect.poll(async () => Object.keys(await canvasTexts()).length).toBeGreaterThan(0);
        const drawnSizes = Object.values(await canvasTexts()).flatMap((texts) => texts.map((t) => t.px));
        expect(Math.min(...drawnSizes) * opened).toBeGreaterThanOrEqual(READABLE_PX);

        // The name column sticks with at least three counts beside it on the screen, and a long
        // name wraps within it rather than widening it.
        const view = await area.scroller();
        // Measures from the left edge of the name to the right edge of the third cell after it:
        // with the name at index 1, that is the cell at index 4. Fewer than three cells after the
        // name give null.
        const besideName = await table.evaluate((t) => {
          const cells = Array.from(t.querySelectorAll('tbody tr:first-child td'));
          const name = cells.findIndex((c) => c.classList.contains('name'));
          const third = cells[name + 3];
          return third
            ? third.getBoundingClientRect().right - cells[name]!.getBoundingClientRect().left
            : null;
        });
        expect(besideName).not.toBeNull();
        expect(besideName!).toBeLessThanOrEqual(view.width);
        // Swaps the text, measures and restores it within one `evaluate`, so the app never runs
        // with the changed name. Reading the box forces a new layout each time.
        const longName = await table
          .locator('td.name')
          .first()
          .evaluate((cell) => {
            const before = cell.getBoundingClientRect();
            const text = cell.textContent;
            cell.textContent = 'Kantor Perwakilan Pembiayaan Kendaraan Bermotor Nusantara';
            const after = cell.getBoundingClientRect();
            cell.textContent = text;
            return { before, after };
          });
        // The column may keep the width it had, or reach the computed limit if that is larger: at
        // an opening zoom of 0.8, 7 × 14 × 0.8 + 16 = 94.4 px. More than doubling in height then
        // shows that the name wrapped.
        expect(longName.after.width).toBeLessThanOrEqual(
          Math.max(longName.before.width, 7 * 14 * opened + 16),
        );
        expect(longName.after.height).toBeGreaterThan(longName.before.height * 2);

        // "−" goes down to the zoom that shows the whole width, and no further.
        const outSteps = await pressUntilDisabled(screen, 'Perkecil', area.zoom);
        const fitted = await area.scroller();
        expect(fitted.scrollWidth).toBeLessThanOrEqual(fitted.width);
        // Equality is allowed because a report that already fits when opened has nothing left to
        // zoom out.
        expect(outSteps.at(-1)!).toBeLessThanOrEqual(opened);
        await page.screenshot({
          path: testInfo.outputPath(
            `${type.replace(' ', '-')}-${viewport.width}x${viewport.height}-fitted.png`,
          ),
        });

        // "+" from there goes up to 200 % by small steps, through the real size.
        const inSteps = await pressUntilDisabled(screen, 'Perbesar', area.zoom);
        expect(inSteps.at(-1)).toBe(2);
        expect(inSteps).toContain(1);
        // Bounds the ratio between neighbours, not the difference: 1.25 to 1.5 is 1.2 and passes,
        // while 1.5 straight to 2 is 1.33 and fails.
        for (let i = 1; i < inSteps.length; i++)
          expect(inSteps[i]! / inSteps[i - 1]!).toBeLessThanOrEqual(1.25);

        // Zoomed in to read, the report is wider and taller than the phone: as it scrolls right, and
        // down by the first row (which then lies under the header), the names and header stay.
        const header = table.locator('th').first();
        // The last name, because the scroll below puts the first row under the header. Visum has
        // its names in the first column; the other sections have an ID column before them.
        const name = table.locator('td.name').last();
        const nameHeader = table.locator('th').nth(section === 'visum' ? 0 : 1);
        // From the origin, the table's distance below the scroller's top equals its offset in the
        // content. With the table at 180, the scroller at 60 and a row 30 high, the target is 120
        // + 30 = 150, which would carry a header that does not stick out of view.
        await area.scrollTo(0, 0);
        const start = await area.scroller();
        const tableTop = ((await table.boundingBox())?.y ?? 0) - start.top;
        const rowHeight = (await table.locator('tbody tr').first().boundingBox())?.height ?? 0;
        await area.scrollTo(10_000, tableTop + rowHeight);
        await expect.poll(async () => (await area.scroller()).scrollTop).toBeGreaterThan(0);
        const scrolled = await area.scroller();
        expect(scrolled.scrollLeft).toBeGreaterThan(0);
        await expect
          .poll(async () => Math.round((await name.boundingBox())?.x ?? -1))
          .toBe(Math.round(scrolled.left));
        await expect
          .poll(async () => Math.round((await header.boundingBox())?.y ?? -1))
          .toBe(Math.round(scrolled.top));
        await expect
          .poll(async () => Math.round((await nameHeader.boundingBox())?.x ?? -1))
          .toBe(Math.round(scrolled.left));
        await expect(name).toBeInViewport();
        await page.screenshot({
          path: testInfo.outputPath(
            `${type.replace(' ', '-')}-${viewport.width}x${viewport.height}-zoomed.png`,
          ),
        });

        // The value axis writes its numbers as the table writes counts: digits only, no grouping.
        const rows = (type === 'All' ? (payload as Record<string, Row[]>)['visum'] : payload) as Row[];
        // Takes the numbers directly on a row; an id nested in `branch` does not count towards the
        // highest.
        const highest = Math.max(
          ...rows.flatMap((r) => Object.values(r).filter((v) => typeof v === 'number')),
        );
        // Keeps texts made only of digits, separators and spaces, which drops legends and names.
        // "1,000" or "2.5" gets through this filter and is then caught by the digits-only check.
        const numbers =
          (await canvasTexts())[chart]?.map((t) => t.text).filter((t) => /^[\d.,\s]+$/.test(t)) ?? [];
        expect(numbers.length).toBeGreaterThan(0);
        expect(numbers.filter((t) => !/^\d+$/.test(t))).toEqual([]);
        // Asked only when the data reaches a thousand, as smaller numbers would look the same with
        // or without grouping.
        if (highest >= 1000) expect(numbers.some((t) => Number(t) >= 1000)).toBe(true);
      });
    }

    test('a pinch and ctrl+wheel zoom about the point between the fingers or under the pointer', async ({
      page,
    }) => {
      const { screen } = await openTable(page, 'Visum');
      const area = await reportArea(screen);
      const view = await area.scroller();
      const centre = { x: Math.round(view.left + view.width / 2), y: Math.round(view.top + view.height / 2) };
      // Zoomed in to 150 % and scrolled to the middle, the report can move every way to keep a point.
      const zoomedInToMiddle = async () => {
        await screen.getByRole('button', { name: /Ukuran semula/ }).click();
        await expect.poll(area.zoom).toBe(1);
        // Each zoom is awaited before the next press, so the presses cannot run together and the
        // gesture starts from exactly 1.5.
        for (const step of [1.1, 1.25, 1.5]) {
          await screen.getByRole('button', { name: 'Perbesar' }).click();
          await expect.poll(area.zoom).toBe(step);
        }
        const { scrollWidth, width, scrollHeight, height } = await area.scroller();
        await area.scrollTo((scrollWidth - width) / 2, (scrollHeight - height) / 2);
      };
      // Allows two pixels each way, as the browser may round scroll offsets and layout.
      const expectNear = (at: { x: number; y: number } | null, to: { x: number; y: number }) => {
        expect(at).not.toBeNull();
        expect(Math.abs(at!.x - to.x)).toBeLessThanOrEqual(2);
        expect(Math.abs(at!.y - to.y)).toBeLessThanOrEqual(2);
      };

      // Two fingers spread apart: what lay between them stays there.
      await zoomedInToMiddle();
      const between = await pointOnElement(page, centre.x, centre.y);
      // Playwright's own touchscreen only taps, so two fingers are sent through the DevTools
      // protocol, which needs a Chromium browser.
      const cdp = await page.context().newCDPSession(page);
      const pinch = async (spreads: number[]) => {
        // The fingers sit evenly about the centre, at ±50 for a spread of 100, so the midpoint
        // stays fixed as they move. Constant ids let the browser follow each finger from one event
        // to the next.
        const fingers = (spread: number) => [
          { x: centre.x - spread / 2, y: centre.y, id: 1 },
          { x: centre.x + spread / 2, y: centre.y, id: 2 },
        ];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(spreads[0]!) });
        for (const spread of spreads.slice(1))
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      // The spread grows from 100 to 130, a factor of 1.3, so the zoom should go from 1.5 to 1.95.
      await pinch([100, 110, 120, 130]);
      await expect.poll(area.zoom).toBeCloseTo(1.95, 2);
      expectNear(await markedPoint(page, between!), centre);

      // Pinched closed, it stops at the zoom that shows the whole width.
      await pinch([200, 150, 100, 50, 20]);
      await expect(screen.locator('ion-button.zoom-out')).toHaveJSProperty('disabled', true);
      const fitted = await area.scroller();
      expect(fitted.scrollWidth).toBeLessThanOrEqual(fitted.width);

      // ctrl+wheel under the pointer: one notch of a wheel is a small step, and the point stays.
      await zoomedInToMiddle();
      // Off centre on purpose: on a view 360 wide the pointer is at 252 and the centre at 180, so
      // a zoom of 1.1 about the centre would shift the point by about 7 px, beyond the tolerance.
      const pointer = { x: Math.round(view.left + view.width * 0.7), y: centre.y };
      const under = await pointOnElement(page, pointer.x, pointer.y);
      // The wheel event is sent at the mouse's current position, so the move comes first. Control
      // is held around it because a plain wheel would scroll instead.
      await page.mouse.move(pointer.x, pointer.y);
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -100);
      await page.keyboard.up('Control');
      await expect.poll(area.zoom).toBeGreaterThan(1.5);
      expect(await area.zoom()).toBeLessThanOrEqual(1.5 * 1.15);
      expectNear(await markedPoint(page, under!), pointer);
    });
  });
}
