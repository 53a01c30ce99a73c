// The report table screen in Chromium: from the press of "Show Table & Chart" on a visum report of
// 2,000 rows until its table and chart are drawn, median of 10 openings; and the size of the app's
// first download, which the report screens, Chart.js and the CSV writer must stay out of.
import { chromium, type Page } from '@playwright/test';

import { INITIAL_LIMIT_BYTES, initialDownload, kB } from '../../scripts/size-check.mjs';
import { chromiumPath } from '../support/env';
import { demoUsers } from '../support/fixtures';
import globalSetup from '../support/global-setup';
import { generateReport, isoDay, openReports } from '../support/report-filter';
import { goal } from '../../scripts/bench-goals.mjs';

const ROWS = 2000;
const RUNS = 10;
const GOAL_MS = 300;

const visumRows = Array.from({ length: ROWS }, (_, i) => ({
  sales: { code: `M${String(i).padStart(5, '0')}`, name: `MCE Bench ${i}` },
  taskRo: 40 + (i % 17),
  taskNonRo: 30 + (i % 13),
  visitRo: 20 + (i % 11),
  visitNonRo: 10 + (i % 7),
  orderRo: i % 5,
  orderNonRo: i % 3,
}));

/** In the page: press the button and wait for every row and a drawn chart; the ms that took. */
function pressAndWaitForTable(page: Page): Promise<number> {
  return page.evaluate(async (rows) => {
    const button = Array.from(document.querySelectorAll<HTMLElement>('page-report ion-button')).find(
      (b) => b.textContent?.trim() === 'Show Table & Chart',
    );
    if (!button) throw new Error('no "Show Table & Chart" button');
    const drawn = () => {
      const screen = document.querySelector('page-report-table');
      if (!screen || screen.querySelectorAll('tbody tr').length !== rows) return false;
      const canvas = screen.querySelector('canvas');
      const pixels = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      return !!pixels && pixels.some((value, i) => i % 4 === 3 && value !== 0);
    };
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const started = performance.now();
    button.click();
    while (!drawn()) await frame();
    // The frame after the one that holds table and chart begins once that one is on screen.
    const shown = await frame();
    return shown - started;
  }, ROWS);
}

const teardown = await globalSetup();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const initial = initialDownload();
  goal('first download of the app, JS+CSS', {
    figure: initial.bytes / 1000,
    atMost: INITIAL_LIMIT_BYTES / 1000,
    unit: ' kB',
    digits: 1,
    peer: `${kB(initial.gzipBytes)} gzipped`,
  });

  const reportsServed = await fetch(new URL('/api/report/nodes', process.env['E2E_DEMO_BASE_URL']));
  if (reportsServed.status === 404)
    console.log('report table: not measured, this build has no report service to open it from');
  else await measureTable();
} finally {
  await browser.close();
  await teardown();
}

async function measureTable(): Promise<void> {
  const page = await browser.newPage({
    baseURL: process.env['E2E_DEMO_BASE_URL'],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  // tsx names the functions it compiles with a helper the page lacks; page functions need it too.
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await page.route(
    (url) => url.pathname.replace(/\/+/g, '/') === '/api/report',
    (route) => route.fulfill({ json: { status: 'success', data: visumRows } }),
  );
  await page.goto('/');
  const login = page.locator('page-login').last();
  await login.getByLabel('NPK').fill(demoUsers.kiosk.npk);
  await login.getByLabel('Password').fill(process.env['E2E_PASSWORD'] ?? '');
  await login.getByRole('button', { name: 'Login' }).click({ timeout: 30_000 });
  await page.locator('page-tabs').waitFor();
  const report = await openReports(page);
  await generateReport(page, report, {
    from: await isoDay(page, -30),
    to: await isoDay(page, 0),
    type: 'Visum',
  });

  const times: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const ms = await pressAndWaitForTable(page);
    // the first opening also loads the screen's code; it is reported on its own
    if (run === 0) console.log(`first opening (loads the screen)   ${ms.toFixed(0).padStart(7)} ms`);
    else times.push(ms);
    await page.locator('page-report-table').getByRole('button', { name: 'Tutup' }).click();
    await page.locator('page-report-table').waitFor({ state: 'detached' });
  }
  times.sort((a, b) => a - b);
  const median = ((times[RUNS / 2 - 1] ?? 0) + (times[RUNS / 2] ?? 0)) / 2;
  goal(`report table of ${ROWS.toLocaleString('en-US')} visum rows, median of ${RUNS}`, {
    figure: median,
    atMost: GOAL_MS,
    unit: ' ms',
    digits: 0,
    peer: `fastest ${times[0]?.toFixed(0)} ms, slowest ${times.at(-1)?.toFixed(0)} ms`,
  });
}
