import { expect, test, type Locator, type Page } from '@playwright/test';

import { importOrganisation, openApp, signIn, type TestUser } from '../support/fixtures';
import { chooseOption, isoDay, openReports } from '../support/report-filter';
import { waitForSettledScreen } from '../support/settle';

// Two regions, so that a branch chosen under the first can be kept while the second is chosen.
const org = {
  regions: [
    {
      code: 'RRF1',
      name: 'Wilayah Tolak Satu',
      branches: [
        {
          code: 'BRF11',
          name: 'Cabang Tolak Satu',
          kiosks: [{ code: 'KRF111', name: 'Kios Tolak Satu', sales: [{ code: 'MRF1111', name: 'Ujang' }] }],
        },
      ],
    },
    {
      code: 'RRF2',
      name: 'Wilayah Tolak Dua',
      branches: [{ code: 'BRF21', name: 'Cabang Tolak Dua', kiosks: [] }],
    },
  ],
  users: [{ npk: '42001', name: 'Nani Tolak', roles: ['kioskStaff'], kiosk: 'KRF111' }],
};
const user: TestUser = {
  npk: '42001',
  name: 'Nani Tolak',
  kiosk: 'Kios Tolak Satu',
  branch: 'Cabang Tolak Satu',
  region: 'Wilayah Tolak Satu',
};

test.beforeAll(() => importOrganisation(org));

const toast = (page: Page) => page.locator('ion-toast');

/** Presses a day in the field's calendar once the calendar has settled on its month. */
async function pickDate(page: Page, report: Locator, label: string, isoDate: string): Promise<void> {
  await report.getByLabel(label, { exact: true }).first().click();
  const [year, month, day] = isoDate.split('-').map(Number);
  const dayButton = page
    .locator('ion-modal.date-picker-modal ion-datetime')
    .locator(`button[data-day="${day}"][data-month="${month}"][data-year="${year}"]`);
  await expect(dayButton).toBeVisible();
  await waitForSettledScreen(page);
  await dayButton.click();
  await expect(page.locator('ion-modal.date-picker-modal')).toBeHidden();
  const shown = ` ${String(day).padStart(2, '0')} ${year}$`;
  await expect(report.getByLabel(label, { exact: true }).first()).toHaveValue(new RegExp(shown));
}

/** Presses "Generate" and waits for the service's answer to the report request. */
async function generate(page: Page, report: Locator): Promise<{ status: string }> {
  const answer = page.waitForResponse(
    (r) => new URL(r.url()).pathname.replace(/\/+/g, '/') === '/api/report',
  );
  await report.getByRole('button', { name: 'Generate' }).click();
  return (await (await answer).json()) as { status: string };
}

/** The refusal's toast: "Error: " and the message, up for 3000 ms, with the overlay gone. */
async function expectRefusalToast(page: Page, message: string): Promise<void> {
  await expect(toast(page).locator('.toast-message')).toHaveText(`Error: ${message}`);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.clock.runFor(2900);
  await expect(toast(page)).toBeVisible();
  await page.clock.runFor(200);
  await expect(toast(page)).toHaveCount(0);
}

test('a scope that cannot exist, and dates the wrong way round, are refused out loud; the table says which report it shows', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, user);
  const report = await openReports(page);
  const [today, weekAgo, twoWeeksAgo] = [
    await isoDay(page, 0),
    await isoDay(page, -7),
    await isoDay(page, -14),
  ];
  const short = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(2, 4)}`;

  await pickDate(page, report, 'Dari', weekAgo);
  await pickDate(page, report, 'Sampai', today);
  // A branch and a kiosk of the first region, then the second region: the cascade keeps both.
  await chooseOption(page, report, 'Wilayah', 'Wilayah Tolak Satu');
  await chooseOption(page, report, 'Cabang', 'Cabang Tolak Satu');
  await chooseOption(page, report, 'Kios', 'Kios Tolak Satu');
  await chooseOption(page, report, 'Wilayah', 'Wilayah Tolak Dua');
  expect((await generate(page, report)).status).toBe('error');
  await expectRefusalToast(page, 'Cabang BRF11 tidak termasuk wilayah RRF2.');
  await expect(report.getByTestId('report-summary')).toHaveCount(0);

  // Back in the first region the scope exists, and the report is made.
  await chooseOption(page, report, 'Wilayah', 'Wilayah Tolak Satu');
  expect((await generate(page, report)).status).toBe('success');
  await expect(report.getByRole('button', { name: 'Show Table & Chart' })).toBeVisible();

  // Dates the wrong way round: refused, and said; the summary follows the filter...
  await pickDate(page, report, 'Sampai', twoWeeksAgo);
  expect((await generate(page, report)).status).toBe('error');
  await expectRefusalToast(page, 'Tanggal awal tidak boleh sesudah tanggal akhir.');
  await expect(report.getByTestId('report-summary').locator('p').nth(2)).toHaveText(
    `Sampai : ${short(twoWeeksAgo)}`,
  );

  // ...but the table opens on the report last made, and its caption says which one that is.
  await report.getByRole('button', { name: 'Show Table & Chart' }).click();
  const table = page.locator('page-report-table');
  await expect(table.getByTestId('report-caption')).toHaveText(
    `Visum · ${short(weekAgo)} – ${short(today)} · Wilayah RRF1 · Cabang BRF11 · Kios KRF111`,
  );
  await expect(table.locator('table.report-table tbody tr')).toHaveText([/Ujang/]);
  await waitForSettledScreen(page);
  await page.screenshot({ path: '/work/screens/day1/report-table-caption-412x915.png' });
  await page.setViewportSize({ width: 360, height: 740 });
  await waitForSettledScreen(page);
  await page.screenshot({ path: '/work/screens/day1/report-table-caption-360x740.png' });
});

test('a refused first tree is said in place of the spinner; the next visit to the tab brings the form', async ({
  page,
}) => {
  let refuse = true;
  await page.route('**/report/nodes', async (route) => {
    if (!refuse) return route.continue();
    await route.fulfill({
      json: { status: 'error', errors: { message: 'Pohon organisasi tidak tersedia.' } },
    });
  });
  await openApp(page);
  await signIn(page, user);
  await page.locator('ion-tab-button', { hasText: 'Laporan' }).click();
  const report = page.locator('page-report');
  await expect(report.getByRole('alert')).toHaveText('Pohon organisasi tidak tersedia.');
  await expect(report.locator('ion-spinner')).toHaveCount(0);

  refuse = false;
  await page.locator('ion-tab-button', { hasText: 'Beranda' }).click();
  await page.locator('ion-tab-button', { hasText: 'Laporan' }).click();
  await expect(report.getByRole('button', { name: 'Generate' })).toBeVisible();
  await expect(report.getByRole('alert')).toHaveCount(0);
});
