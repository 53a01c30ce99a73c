/*
 * Checks the kiosk worksheet end to end in its three states: morning form, afternoon form and
 * closed. Each test starts a service whose window settings force the state it needs, opens the
 * worksheet through a shared sign-in helper, and works on the sheet locator that helper returns.
 * The first test follows a submission through to the emptied form, the second stops the service
 * before sending and checks that the values stay, and the third computes windows that lie ahead of
 * the present hour. The service sits in a file variable so that the hook after each test can stop
 * it.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectNoSeriousA11yFindings } from '../support/axe';
import { signIn, type TestUser } from '../support/fixtures';
import { startOwnService, type OwnService } from '../support/own-service';
import { waitForSettledScreen } from '../support/settle';

// The input windows are the service's settings on its own clock, so each test runs a service of
// its own whose windows are open (or closed) whatever the time of day, and may stop it.
const org = {
  regions: [
    {
      code: 'RKW',
      name: 'Wilayah Uji Kios',
      branches: [
        {
          code: 'BKW1',
          name: 'Cabang Uji Kios',
          kiosks: [
            {
              code: 'KKW1',
              name: 'Kios Uji Satu',
              sales: [
                { code: 'MKW11', name: 'Cecep Gorbacep' },
                { code: 'MKW12', name: 'Asep Sunandar' },
                { code: 'MKW13', name: 'Euis Komariah' },
                { code: 'MKW14', name: 'Dadang Sunarya', active: false },
              ],
            },
          ],
        },
      ],
    },
  ],
  users: [{ npk: '41001', name: 'Wati Uji', roles: ['kioskStaff'], kiosk: 'KKW1' }],
};
const user: TestUser = {
  npk: '41001',
  name: 'Wati Uji',
  kiosk: 'Kios Uji Satu',
  branch: 'Cabang Uji Kios',
  region: 'Wilayah Uji Kios',
};

let service: OwnService | undefined;
test.afterEach(async () => {
  await service?.stop();
  service = undefined;
});

/** Opens the app of the given service with Playwright's clock, signs in and opens "WS Kios". */
async function openWorksheet(page: Page, baseUrl: string) {
  // No time is given, so the page starts at the real present time. The clock is installed so that
  // the test can run the page's timers forward.
  await page.clock.install();
  await page.goto(`${baseUrl}/`);
  await expect(page.locator('page-login.ion-page')).toBeAttached();
  await page.clock.runFor(7000);
  await signIn(page, user);
  await page.locator('ion-tab-button', { hasText: 'WS Kios' }).click();
  return page.locator('page-daily-input');
}

/**
 * The match is exact because labels contain one another: "MCE" would also find "ID MCE", and "RO"
 * would find "Non RO". Labels that occur twice are told apart by position, as with the two "Total"
 * fields of the afternoon form.
 */
const field = (sheet: ReturnType<Page['locator']>, label: string, nth = 0) =>
  sheet.getByLabel(label, { exact: true }).nth(nth);

async function pickMce(
  page: Page,
  sheet: ReturnType<Page['locator']>,
  typed: string,
  row: string,
  { checkA11y = false } = {},
) {
  // Expects the worksheet to be open with the full list of the kiosk still to come: the three rows
  // are checked before anything is typed, and only then is the list narrowed to the one row
  // wanted.
  await sheet.getByRole('button', { name: 'Pilih' }).click();
  const picker = page.locator('ion-modal page-search-sales');
  const search = picker.getByPlaceholder('Saring MCE');
  await expect(search).toBeVisible();
  // The active MCE of the kiosk, by name; the inactive one is not offered.
  await expect(picker.locator('.row')).toHaveText([
    'MKW12 - Asep Sunandar',
    'MKW11 - Cecep Gorbacep',
    'MKW13 - Euis Komariah',
  ]);
  // The picker has to be at rest before it is scanned, or the accessibility check could read it
  // halfway through its opening animation.
  await waitForSettledScreen(page);
  if (checkA11y) await expectNoSeriousA11yFindings(page);
  // The filter ignores case: "SUN" finds "Asep Sunandar". It would find the inactive "Dadang
  // Sunarya" too, so the single row expected here shows once more that he is left out.
  await search.pressSequentially(typed);
  await expect(picker.locator('.row')).toHaveText([row]);
  await picker.getByRole('button', { name: row }).click();
  await expect(picker).toHaveCount(0);
}

test('a new user files the morning worksheet, watches the total, and gets an empty form back', async ({
  page,
}) => {
  // 0-24 keeps the morning open all day and 0-0 gives the afternoon no time at all, so the form
  // does not depend on when the test runs.
  service = await startOwnService(org, { MORNING_HOURS: '0-24', AFTERNOON_HOURS: '0-0' });
  const sheet = await openWorksheet(page, service.baseUrl);
  await expect(sheet.locator('ion-list-header')).toHaveText(['Penugasan Pagi']);
  await expect(field(sheet, 'Nama Kios')).toHaveValue('Kios Uji Satu');
  await expect(field(sheet, 'ID Cabang')).toHaveValue('BKW1');
  await expectNoSeriousA11yFindings(page);

  await pickMce(page, sheet, 'SUN', 'MKW12 - Asep Sunandar', { checkA11y: true });
  await expect(field(sheet, 'ID MCE')).toHaveValue('MKW12');
  await expect(field(sheet, 'MCE')).toHaveValue('Asep Sunandar');

  await field(sheet, 'Data RO CRM').pressSequentially('3');
  // The total stays blank until both parts are there: 3 alone gives nothing, 3 and 4 give 7.
  await expect(field(sheet, 'Total')).toHaveValue('');
  await field(sheet, 'Target Non RO').pressSequentially('4');
  await expect(field(sheet, 'Total')).toHaveValue('7');

  // The pattern ends at /tasks, so the schedule request to /tasks/periode cannot be mistaken for
  // the submission.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && /\/tasks$/.test(r.url()));
  await sheet.getByRole('button', { name: 'Kirim' }).click();
  // The total is not part of what is sent. The picked MCE goes as code and name together, and the
  // afternoon's four fields go as null.
  expect((await sent).postDataJSON()).toEqual({
    sales: { code: 'MKW12', name: 'Asep Sunandar' },
    taskRo: '3',
    taskNonRo: '4',
    custRo: null,
    custNonRo: null,
    bastkRo: null,
    bastkNonRo: null,
  });
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Berhasil menambahkan laporan');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The calculated total has to empty along with the fields it is made from.
  for (const label of ['ID MCE', 'MCE', 'Data RO CRM', 'Target Non RO', 'Total']) {
    await expect(field(sheet, label)).toHaveValue('');
  }

  // Values typed and not sent outlast a visit to another tab, and the return asks for the schedule again.
  await field(sheet, 'Data RO CRM').pressSequentially('9');
  await page.locator('ion-tab-button', { hasText: 'Beranda' }).click();
  // The wait begins after the worksheet has been left, so a schedule request from the first visit
  // cannot satisfy it. Only one made from here on counts.
  const schedule = page.waitForRequest((r) => /\/tasks\/periode$/.test(r.url()));
  await page.locator('ion-tab-button', { hasText: 'WS Kios' }).click();
  await schedule;
  await expect(field(sheet, 'Data RO CRM')).toHaveValue('9');
});

test('with the service gone, "Kirim" reports the failure and keeps every value', async ({ page }) => {
  service = await startOwnService(org, { MORNING_HOURS: '0-0', AFTERNOON_HOURS: '0-24' });
  const sheet = await openWorksheet(page, service.baseUrl);
  await expect(sheet.locator('ion-list-header')).toHaveText(['Hasil Kunjungan', 'Order OK (BASTK)']);
  await expectNoSeriousA11yFindings(page);
  await pickMce(page, sheet, 'euis', 'MKW13 - Euis Komariah');
  await field(sheet, 'RO Terkunjungi').pressSequentially('5');
  await field(sheet, 'Non RO Terkunjungi').pressSequentially('2');
  await field(sheet, 'RO').pressSequentially('1');
  await field(sheet, 'Non RO').pressSequentially('1');
  // Each section adds up its own pair: 5 and 2 visits make 7, 1 and 1 orders make 2.
  await expect(field(sheet, 'Total', 0)).toHaveValue('7');
  await expect(field(sheet, 'Total', 1)).toHaveValue('2');

  // The variable stays set, so the hook calls stop() again on this same service after the test. A
  // change to stop() must keep a second call harmless.
  await service.stop();
  await sheet.getByRole('button', { name: 'Kirim' }).click();
  // The toast carries the whole failure as JSON, so its reason and its wording are both fixed by
  // this text.
  await expect(page.locator('ion-toast .toast-message')).toHaveText(
    'Terjadi error: {"reason":"unreachable","message":"Layanan tidak dapat dihubungi. Periksa koneksi internet, lalu coba lagi."}',
  );
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const kept = [
    ['ID MCE', 'MKW13'],
    ['MCE', 'Euis Komariah'],
    ['RO Terkunjungi', '5'],
    ['Non RO Terkunjungi', '2'],
    ['RO', '1'],
    ['Non RO', '1'],
  ];
  // The pairs are typed as plain string arrays, whose items the compiler may treat as possibly
  // undefined. Each row does hold a label and a value.
  for (const [label, value] of kept) await expect(field(sheet, label!)).toHaveValue(value!);
  await expect(field(sheet, 'Total', 0)).toHaveValue('7');
});

test('outside both windows the screen shows when input opens again, and no form', async ({ page }) => {
  // Two one-hour windows a few hours from now on the service clock (Jakarta, as the browser's).
  const hour = Number(
    new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Jakarta', hour: '2-digit', hourCycle: 'h23' }).format(
      new Date(),
    ),
  );
  // Wraps past midnight: at 22 the windows start at 1 and 4. Starting three hours ahead leaves at
  // least two full hours before the first one opens, so the test cannot drift into it.
  const morning = (hour + 3) % 24;
  const afternoon = (hour + 6) % 24;
  // The closing hour is passed on unwrapped. A window starting at 23 is set as "23-24", while the
  // screen writes its end as 0.00, which is why the expected text below takes the end modulo 24.
  service = await startOwnService(org, {
    MORNING_HOURS: `${morning}-${morning + 1}`,
    AFTERNOON_HOURS: `${afternoon}-${afternoon + 1}`,
  });
  const sheet = await openWorksheet(page, service.baseUrl);
  await expect(sheet.locator('ion-badge')).toHaveText(
    /Daily Input ditutup\s*dan akan dibuka lagi pada jam berikut:/,
  );
  await expect(sheet.locator('h2')).toHaveText(
    new RegExp(
      `Pagi: ${morning}\\.00 - ${(morning + 1) % 24}\\.00 WIB\\s*Sore: ${afternoon}\\.00 - ${(afternoon + 1) % 24}\\.00 WIB`,
    ),
  );
  await expect(sheet.getByRole('button', { name: 'Kirim' })).toHaveCount(0);
  await expect(sheet.locator('ion-input')).toHaveCount(0);
  await expectNoSeriousA11yFindings(page);
});
