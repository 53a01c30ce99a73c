/*
 * Checks which typed values come back when the app is opened again, for the kiosk form and for the
 * two branch forms. The tests share a pattern: open a page, type, run the clock past the saving
 * pause, close the page, then open another in the same context and read the fields. Who signs in,
 * what the service answered and which day the page's clock shows decide whether the values return.
 * Playwright gives each test a new context and beforeEach starts a new service, so neither drafts
 * nor filed reports pass from one test to the next.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';

import { signIn, type TestUser } from '../support/fixtures';
import { startOwnService, type OwnService } from '../support/own-service';

// Drafts live in the browser's storage, which every page of a context shares: a new page of the same
// context is the app opened again on the same phone. The kiosk windows are open all day on a service
// of each test's own.
const org = {
  regions: [
    {
      code: 'RDR',
      name: 'Wilayah Draf',
      branches: [
        {
          code: 'BDR1',
          name: 'Cabang Draf',
          kiosks: [
            {
              code: 'KDR1',
              name: 'Kios Draf',
              sales: [
                { code: 'MDR11', name: 'Asep Sunandar' },
                { code: 'MDR12', name: 'Euis Komariah' },
              ],
            },
          ],
        },
      ],
    },
  ],
  users: [
    { npk: '42001', name: 'Wati Draf', roles: ['kioskStaff'], kiosk: 'KDR1' },
    { npk: '42002', name: 'Budi Draf', roles: ['kioskStaff'], kiosk: 'KDR1' },
    { npk: '52001', name: 'Yanti Draf', roles: ['accountOfficer'], branch: 'BDR1' },
    { npk: '52002', name: 'Dedi Draf', roles: ['accountOfficer'], branch: 'BDR1' },
  ],
};
const place = { kiosk: 'Kios Draf', branch: 'Cabang Draf', region: 'Wilayah Draf' };
const kioskUser: TestUser = { npk: '42001', name: 'Wati Draf', ...place };
const otherKioskUser: TestUser = { npk: '42002', name: 'Budi Draf', ...place };
/**
 * kiosk: null has to come after the spread, which would otherwise put "Kios Draf" back.
 */
const officer: TestUser = { npk: '52001', name: 'Yanti Draf', ...place, kiosk: null };
const otherOfficer: TestUser = { npk: '52002', name: 'Dedi Draf', ...place, kiosk: null };

/** A little longer than the app waits after a change before it writes the draft. */
const SAVED_MS = 1000;

// Each test starts the app three or four times, signing in each time.
test.slow();

let service: OwnService | undefined;
test.beforeEach(async () => {
  // The morning window covers the whole day and the afternoon one has no length, so the kiosk form
  // shows its morning part at any hour.
  service = await startOwnService(org, { MORNING_HOURS: '0-24', AFTERNOON_HOURS: '0-0' });
});
// The variable is cleared so that, if the next start fails, this hook does not stop the old
// service a second time.
test.afterEach(async () => {
  await service?.stop();
  service = undefined;
});

/**
 * Opens the app in a new page of the context (the app started again), at the given time on
 * Playwright's clock, lets the login splash run out and signs in.
 */
async function openApp(context: BrowserContext, user: TestUser, time?: Date): Promise<Page> {
  const page = await context.newPage();
  // Without a time the clock starts at the present moment. A given time sets the page's own date,
  // which is how a test opens the app "yesterday".
  await page.clock.install(time ? { time } : {});
  await page.goto(`${service?.baseUrl}/`);
  // The login page must be there before the clock is run on. A splash timer started only
  // afterwards would miss the 7000 ms and leave the splash up.
  await expect(page.locator('page-login.ion-page')).toBeAttached();
  await page.clock.runFor(7000);
  await signIn(page, user);
  return page;
}

async function openKioskSheet(page: Page): Promise<Locator> {
  await page.locator('ion-tab-button', { hasText: 'WS Kios' }).click();
  const sheet = page.locator('page-daily-input');
  // Given an array, toHaveText wants exactly these headers, so this also confirms that the
  // afternoon part is absent.
  await expect(sheet.locator('ion-list-header')).toHaveText(['Penugasan Pagi']);
  return sheet;
}

async function openBranchSheet(page: Page): Promise<Locator> {
  await page.locator('ion-tab-button', { hasText: 'WS Cabang' }).click();
  const sheet = page.locator('page-task-branch');
  // The branch code comes from the service's data, so waiting for it keeps a test from typing or
  // reading before the form is filled in.
  await expect(sheet.getByLabel('ID Cabang')).toHaveValue('BDR1');
  return sheet;
}

const segment = (sheet: Locator, name: string) => sheet.locator('ion-segment-button', { hasText: name });

async function pickMce(page: Page, sheet: Locator, row: string): Promise<void> {
  await sheet.getByRole('button', { name: 'Pilih' }).click();
  const picker = page.locator('ion-modal page-search-sales');
  await picker.getByRole('button', { name: row }).click();
  // The modal lies over the form, so it must be gone before the next field is used.
  await expect(picker).toHaveCount(0);
}

/** Types into the kiosk form and lets the draft be written; the page is then closed, as a killed app. */
async function typeKioskForm(page: Page): Promise<void> {
  const sheet = await openKioskSheet(page);
  await pickMce(page, sheet, 'MDR12 - Euis Komariah');
  await sheet.getByLabel('Data RO CRM', { exact: true }).fill('12');
  await sheet.getByLabel('Target Non RO', { exact: true }).fill('5');
  // The draft is written by a timer in the page. Closing the page before the clock has passed that
  // pause would lose the last change.
  await page.clock.runFor(SAVED_MS);
  await page.close();
}

/**
 * The values follow the order of the labels below: MCE code, MCE name, RO, non RO. An empty string
 * means that the field must be blank.
 */
async function expectKioskForm(page: Page, values: [string, string, string, string]): Promise<void> {
  const sheet = await openKioskSheet(page);
  const labels = ['ID MCE', 'MCE', 'Data RO CRM', 'Target Non RO'];
  for (const [i, label] of labels.entries())
    await expect(sheet.getByLabel(label, { exact: true })).toHaveValue(values[i] ?? '');
}

test('the kiosk form comes back after the app is closed, to its own user only', async ({ context }) => {
  await typeKioskForm(await openApp(context, kioskUser));

  // The second user belongs to the same kiosk and uses the same browser storage, so the user is
  // the only difference that can keep the draft away.
  const other = await openApp(context, otherKioskUser);
  await expectKioskForm(other, ['', '', '', '']);
  await other.close();

  const again = await openApp(context, kioskUser);
  await expectKioskForm(again, ['MDR12', 'Euis Komariah', '12', '5']);
  // The total was never typed. 12 + 5 = 17 shows that restoring the fields also works out the sum
  // again.
  await expect(again.locator('page-daily-input').getByLabel('Total', { exact: true })).toHaveValue('17');
});

test('only a "success" empties the kiosk draft: after a refusal the values come back', async ({
  context,
}) => {
  const page = await openApp(context, kioskUser);
  const sheet = await openKioskSheet(page);
  await pickMce(page, sheet, 'MDR11 - Asep Sunandar');
  // The service refuses this number. The pause is still run out before closing, so the draft is on
  // disk as it stood after the refusal.
  await sheet.getByLabel('Data RO CRM', { exact: true }).fill('2000000');
  await sheet.getByRole('button', { name: 'Kirim' }).click();
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Terjadi error');
  await page.clock.runFor(SAVED_MS);
  await page.close();

  const again = await openApp(context, kioskUser);
  await expectKioskForm(again, ['MDR11', 'Asep Sunandar', '2000000', '']);
  const form = again.locator('page-daily-input');
  // Only the number is replaced. The MCE is not picked again, so the accepted report shows that
  // the restored choice can be sent as it is.
  await form.getByLabel('Data RO CRM', { exact: true }).fill('20');
  await form.getByRole('button', { name: 'Kirim' }).click();
  await expect(again.locator('ion-toast .toast-message')).toHaveText('Berhasil menambahkan laporan');
  // Closed at once after the answer: the emptied draft does not wait for the usual pause.
  await again.close();

  await expectKioskForm(await openApp(context, kioskUser), ['', '', '', '']);
});

test("yesterday's kiosk draft comes back yesterday, not today", async ({ context }) => {
  const yesterday = new Date(Date.now() - 24 * 3600_000);
  await typeKioskForm(await openApp(context, kioskUser, yesterday));
  // One minute later is past the 7 seconds of splash and 1 second of saving that the first page's
  // clock was run through.
  const later = await openApp(context, kioskUser, new Date(yesterday.getTime() + 60_000));
  await expectKioskForm(later, ['MDR12', 'Euis Komariah', '12', '5']);
  await later.close();
  // This opening gets no time and so runs on today's date, with the same user and the same storage
  // as the one before.
  await expectKioskForm(await openApp(context, kioskUser), ['', '', '', '']);
});

test('the branch daily and visit forms come back to their own user; a success empties only its own form', async ({
  context,
}) => {
  const page = await openApp(context, officer);
  const sheet = await openBranchSheet(page);
  await sheet.getByLabel('Penugasan Bahan Tele').fill('25');
  await sheet.getByLabel('Order by Pic RLT BPKB').fill('4');
  await segment(sheet, 'Report Kunjungan').click();
  await sheet.getByLabel('Aktivitas').fill('Kunjungan ke Kios Draf');
  // "Solusi" occurs several times in the visit form. Filling the third one shows that a value
  // returns to its own row.
  await sheet.getByLabel('Solusi').nth(2).fill('Pendampingan mingguan');
  // One pause is enough for both forms, although the daily one is no longer the segment on view.
  await page.clock.runFor(SAVED_MS);
  await page.close();

  const other = await openApp(context, otherOfficer);
  const otherSheet = await openBranchSheet(other);
  await expect(otherSheet.getByLabel('Penugasan Bahan Tele')).toHaveValue('');
  await segment(otherSheet, 'Report Kunjungan').click();
  await expect(otherSheet.getByLabel('Aktivitas')).toHaveValue('');
  await expect(otherSheet.getByLabel('Solusi').nth(2)).toHaveValue('');
  await other.close();

  const again = await openApp(context, officer);
  const back = await openBranchSheet(again);
  await expect(back.getByLabel('Penugasan Bahan Tele')).toHaveValue('25');
  await expect(back.getByLabel('Order by Pic RLT BPKB')).toHaveValue('4');
  // Only the daily report is sent. The visit form is left alone, so that its draft can be looked
  // for after the next start.
  await back.getByRole('button', { name: 'Kirim' }).click();
  await expect(again.locator('ion-toast .toast-message')).toHaveText('Berhasil menambahkan laporan');
  await again.close();

  const last = await openApp(context, officer);
  const emptied = await openBranchSheet(last);
  await expect(emptied.getByLabel('Penugasan Bahan Tele')).toHaveValue('');
  await segment(emptied, 'Report Kunjungan').click();
  await expect(emptied.getByLabel('Aktivitas')).toHaveValue('Kunjungan ke Kios Draf');
  await expect(emptied.getByLabel('Solusi').nth(2)).toHaveValue('Pendampingan mingguan');
});

test("yesterday's branch daily draft is not restored today, yesterday's visit draft is", async ({
  context,
}) => {
  const yesterday = new Date(Date.now() - 24 * 3600_000);
  const page = await openApp(context, officer, yesterday);
  const sheet = await openBranchSheet(page);
  await sheet.getByLabel('Cust tidak aktif').fill('9');
  await segment(sheet, 'Report Kunjungan').click();
  await sheet.getByLabel('Aktivitas').fill('Kunjungan kemarin');
  await page.clock.runFor(SAVED_MS);
  await page.close();

  // This opening proves that the draft was really written. Without it, an empty field today could
  // just as well mean that nothing had been saved.
  const later = await openApp(context, officer, new Date(yesterday.getTime() + 60_000));
  await expect((await openBranchSheet(later)).getByLabel('Cust tidak aktif')).toHaveValue('9');
  await later.close();

  const today = await openApp(context, officer);
  const back = await openBranchSheet(today);
  await expect(back.getByLabel('Cust tidak aktif')).toHaveValue('');
  // The visit draft is read in the same session that found the daily field empty, so the storage
  // as a whole was not lost; the date rule applies to the daily form alone.
  await segment(back, 'Report Kunjungan').click();
  await expect(back.getByLabel('Aktivitas')).toHaveValue('Kunjungan kemarin');
});
