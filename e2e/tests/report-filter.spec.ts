/*
 * Drives the report tab through one long scenario: generating without dates, filling in dates,
 * region and branch, generating again, then checking the summary, the table screen and the reset.
 * openReports signs in and hands back the report page's locator, which pickDay and choose use to
 * fill one field per call, returning once their overlay is hidden. The steps share one page and
 * build on each other, so their order matters: the later Type and Kios choices rely on the dates,
 * region and branch set earlier.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { expectNoSeriousA11yFindings } from '../support/axe';
import { demoKioskUser, openApp, signIn } from '../support/fixtures';
import { waitForSettledScreen } from '../support/settle';

test.use({ baseURL: process.env['E2E_DEMO_BASE_URL'] });

/**
 * Pads to two digits: 7 becomes "07", while 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');
/** "dd/MM/yy", as the summary shows a date. */
const short = (d: Date) => `${two(d.getDate())}/${two(d.getMonth() + 1)}/${String(d.getFullYear()).slice(2)}`;

/**
 * Returns only when the date field is visible and the screen has settled, so callers can press
 * controls at once.
 */
async function openReports(page: Page): Promise<Locator> {
  await openApp(page);
  await signIn(page, demoKioskUser());
  await page.locator('ion-tab-button[tab="report"]').click();
  const report = page.locator('page-report');
  await expect(report.getByLabel('Dari')).toBeVisible();
  await waitForSettledScreen(page);
  return report;
}

/** Opens the date picker of a field and picks a day of the month it shows (the current one). */
async function pickDay(
  page: Page,
  report: Locator,
  field: 'Dari' | 'Sampai',
  day: Date,
  { checkA11y = false } = {},
) {
  await report.getByLabel(field).click();
  const picker = page.locator('ion-modal.date-picker-modal ion-datetime');
  // The calendar counts months from 1 and Date from 0, hence the + 1: 5 March is looked up with
  // data-month 3. Month and year are matched too, because the same day number can also occur in a
  // neighbouring month.
  const dayButton = picker.locator(
    `button[data-day="${day.getDate()}"][data-month="${day.getMonth() + 1}"][data-year="${day.getFullYear()}"]`,
  );
  await expect(dayButton).toBeVisible();
  // Up and ready: a day pressed while the calendar still scrolls to its month lands on another.
  await waitForSettledScreen(page);
  // The check has to run before the press, which closes the picker.
  if (checkA11y) await expectNoSeriousA11yFindings(page);
  await dayButton.click();
  await expect(page.locator('ion-modal.date-picker-modal')).toBeHidden();
}

async function choose(
  page: Page,
  report: Locator,
  label: string,
  option: string,
  { checkA11y = false } = {},
) {
  await report.locator(`ion-select[label="${label}"]`).click();
  // A string name matches without regard to case and anywhere in the option's text. If two options
  // matched, Playwright's strict mode would fail the press.
  const radio = page.locator('ion-popover').getByRole('radio', { name: option });
  await expect(radio).toBeVisible();
  await waitForSettledScreen(page);
  if (checkA11y) await expectNoSeriousA11yFindings(page);
  await radio.click();
  await expect(page.locator('ion-popover')).toBeHidden();
}

test('a new user picks dates and a scope, generates reports and reads the summary', async ({ page }) => {
  const report = await openReports(page);
  // Today comes from the page because page.clock can move the browser's time away from that of the
  // test process.
  const today = new Date(await page.evaluate(() => Date.now()));
  const first = new Date(today.getFullYear(), today.getMonth(), 1);
  await expectNoSeriousA11yFindings(page);

  // No dates yet: the service is not asked.
  await report.getByRole('button', { name: 'Generate' }).click();
  await expect(page.locator('ion-toast')).toHaveText(/Tanggal awal\/tanggal akhir harus diisi/);
  // The toast's time starts once it is fully up.
  await waitForSettledScreen(page);
  // Advances the page's timers without really waiting 3.5 seconds.
  await page.clock.runFor(3500);
  await expect(page.locator('ion-toast')).toHaveCount(0);

  await pickDay(page, report, 'Dari', first, { checkA11y: true });
  await pickDay(page, report, 'Sampai', today);
  // The field shows the month's short English name, so in March the expected value starts with
  // "Mar 01".
  const monthName = first.toLocaleString('en-US', { month: 'short' });
  await expect(report.getByLabel('Dari')).toHaveValue(`${monthName} 01 ${first.getFullYear()}`);

  await choose(page, report, 'Wilayah', 'Jawa Barat', { checkA11y: true });
  await choose(page, report, 'Cabang', 'Bandung');
  // The wait is set up before the press, or a quick answer could be missed. Matching the end of
  // the path keeps /report/nodes out.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/report'));
  await report.getByRole('button', { name: 'Generate' }).click();
  const body = (await (await answer).json()) as {
    status: string;
    data: Array<{ sales: { name: string }; taskRo: number }>;
  };
  expect(body.status).toBe('success');
  expect(body.data.map((row) => row.sales.name)).toEqual(['Kios Dago', 'Kios Buah Batu']);
  expect(body.data.some((row) => row.taskRo > 0)).toBe(true);

  const summary = report.getByTestId('report-summary');
  // An array demands exactly these six paragraphs in this order. Region and branch appear as codes
  // although they were chosen by name, and the kiosk stays blank because none was chosen.
  await expect(summary.locator('p')).toHaveText([
    'Type : visum',
    `Dari : ${short(first)}`,
    `Sampai : ${short(today)}`,
    'Wilayah : R01',
    'Cabang : B011',
    'Kios :',
  ]);
  // The summary shows as the overlay starts to go; axe looks at the screen once it has gone.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectNoSeriousA11yFindings(page);

  // The summary follows the live filter.
  await choose(page, report, 'Type', 'RLT BPKB');
  await expect(summary.locator('p').first()).toHaveText('Type : bpkb');
  await choose(page, report, 'Kios', 'Kios Dago');
  await expect(summary.locator('p').last()).toHaveText('Kios : K0111');

  // With "All" the answer holds one list per report type instead of a single array. Kios Dago is
  // still selected, so the expected counts belong to that scope.
  const all = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/report'));
  await choose(page, report, 'Type', 'All');
  await report.getByRole('button', { name: 'Generate' }).click();
  const combinedAnswer = (await (await all).json()) as { status: string };
  expect(combinedAnswer.status, JSON.stringify(combinedAnswer)).toBe('success');
  const combined = combinedAnswer as unknown as {
    data: { visum: unknown[]; telesales: unknown[]; bpkb: unknown[] };
  };
  expect([combined.data.visum.length, combined.data.telesales.length, combined.data.bpkb.length]).toEqual([
    3, 1, 1,
  ]);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await report.getByRole('button', { name: 'Show Table & Chart' }).click();
  await expect(page.locator('page-report-table')).toBeVisible();
  await expectNoSeriousA11yFindings(page);
  await page.locator('page-report-table').getByRole('button', { name: 'Tutup' }).click();
  await expect(page.locator('page-report-table')).toHaveCount(0);

  // reset hides the summary and empties the form, but keeps offering the branches chosen before.
  await report.getByRole('button', { name: 'reset' }).click();
  await expect(summary).toHaveCount(0);
  await expect(report.getByLabel('Dari')).toHaveValue('');
});
