/*
 * Drives the branch worksheet in the browser as an account officer and checks that kiosk staff can
 * neither see its tab nor call its endpoints. One import before the tests creates the places and
 * both users, and the tests sign in against those records. The officer's tests start with
 * openBranchWorksheet and then look up fields inside page-task-branch, while toasts and the
 * loading overlay are looked up on the whole page. The last test signs in twice, in the browser
 * and over plain HTTP, since the hidden tab and the service's refusal are separate protections.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectNoSeriousA11yFindings } from '../support/axe';
import { importOrganisation, openApp, password, signIn, type TestUser } from '../support/fixtures';

// Places and people of this file only, so no other test file merges into these worksheets.
const officer: TestUser = {
  npk: '29101',
  name: 'Yanti Officer',
  kiosk: null,
  branch: 'Cimahi',
  region: 'Priangan',
};
/**
 * The place names repeat those imported below, where the user is tied to the kiosk by its code:
 * K9111 is Kios Cimindi.
 */
const kioskUser: TestUser = {
  npk: '19101',
  name: 'Joko Kios',
  kiosk: 'Kios Cimindi',
  branch: 'Cimahi',
  region: 'Priangan',
};

// Playwright runs this once per worker process, and a worker started afresh after a failed test
// runs it again, so the import has to bear being repeated with the same codes.
test.beforeAll(() => {
  importOrganisation({
    regions: [
      {
        code: 'R91',
        name: 'Priangan',
        branches: [
          {
            code: 'B911',
            name: 'Cimahi',
            kiosks: [
              { code: 'K9111', name: 'Kios Cimindi', sales: [{ code: 'M91111', name: 'Ujang Sutisna' }] },
            ],
          },
          { code: 'B912', name: 'Garut', kiosks: [] },
        ],
      },
    ],
    users: [
      { npk: officer.npk, name: officer.name, roles: ['accountOfficer'], branch: 'B911' },
      { npk: kioskUser.npk, name: kioskUser.name, roles: ['kioskStaff'], kiosk: 'K9111' },
    ],
  });
});

/**
 * Matches each toast on the screen. A text check on more than one match fails, so a step that may
 * still find an earlier toast adds last().
 */
const toast = (page: Page) => page.locator('ion-toast .toast-message');
const screen = (page: Page) => page.locator('page-task-branch');
const segment = (page: Page, name: string) => screen(page).locator('ion-segment-button', { hasText: name });

async function openBranchWorksheet(page: Page): Promise<void> {
  await openApp(page);
  // Starts listening before the sign-in: waitForResponse sees only responses that arrive after it
  // is called, so a wait begun later could miss the profile and time out.
  const profile = page.waitForResponse((response) => response.url().endsWith('/auth/user'));
  await signIn(page, officer);
  await profile;
  await page.locator('ion-tab-button', { hasText: 'WS Cabang' }).click();
  await expect(screen(page).getByText('Daily Input Branch')).toBeVisible();
}

test('an account officer files the daily report and a visit report, and sees each toast', async ({
  page,
}) => {
  await openBranchWorksheet(page);
  const branch = screen(page);
  await expect(branch.getByLabel('ID Cabang')).toHaveValue('B911');
  // Labels match by substring unless exact is set, so plain "Cabang" would also find "ID Cabang".
  await expect(branch.getByLabel('Cabang', { exact: true })).toHaveValue('Cimahi');
  // Checks the shape only, three pairs of digits such as 05/11/24, so the test does not depend on
  // the day it runs.
  await expect(branch.getByLabel('Tanggal').first()).toHaveValue(/^\d{2}\/\d{2}\/\d{2}$/);
  await expectNoSeriousA11yFindings(page);

  await branch.getByLabel('Penugasan Bahan Tele').fill('25');
  await branch.getByLabel('Order by telesales').fill('3');
  await branch.getByLabel('Jml Cust datang bayar Ang').fill('7');

  // The visit form keeps its own values while the daily one is filed.
  await segment(page, 'Report Kunjungan').click();
  await expect(branch.getByLabel('Aktivitas')).toBeVisible();
  await expectNoSeriousA11yFindings(page);
  await branch.getByLabel('Aktivitas').fill('Kunjungan ke kios Cimindi');
  await segment(page, 'Report Harian').click();
  await expect(branch.getByLabel('Penugasan Bahan Tele')).toHaveValue('25');

  // The request wait is set up before the click for the same reason as the profile wait. The
  // click's own request is then the one whose body is read.
  const sent = page.waitForRequest((r) => r.url().endsWith('/taskBranch') && r.method() === 'POST');
  await branch.getByRole('button', { name: 'Kirim' }).click();
  // Filled counts go out as the strings that were typed, and untouched ones as null, neither left
  // out nor turned into 0. The equality covers the whole body, so an extra field fails too.
  expect((await sent).postDataJSON()).toEqual({
    branchCode: 'B911',
    teleAssignment: '25',
    teleSuccess: null,
    teleNotActive: null,
    teleOrder: '3',
    rltTake: null,
    rltPayment: '7',
    rltOrder: null,
  });
  await expect(toast(page)).toHaveText('Berhasil menambahkan laporan');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A report that was accepted empties its own form; the visit text typed earlier must survive
  // that, which is checked after the switch below.
  await expect(branch.getByLabel('Penugasan Bahan Tele')).toHaveValue('');

  await segment(page, 'Report Kunjungan').click();
  await expect(branch.getByLabel('Aktivitas')).toHaveValue('Kunjungan ke kios Cimindi');
  await expect(branch.getByText('PICA MPP MCE < 3 Bulan')).toBeVisible();
  // The labels "Problem" and "Solusi" repeat in the form's sections. Index 1 is the second
  // occurrence, which the body below carries as problem02 and solution02.
  await branch.getByLabel('Problem').nth(1).fill('Dua MCE baru belum mencapai target');
  await branch.getByLabel('Solusi').nth(1).fill('Pendampingan mingguan');

  const visit = page.waitForRequest((r) => r.url().endsWith('/visit'));
  await branch.getByRole('button', { name: 'Kirim' }).click();
  const body = (await visit).postDataJSON() as Record<string, unknown>;
  // toMatchObject looks only at the fields it names, so the key count makes sure that the
  // untouched texts are sent along as well.
  expect(Object.keys(body)).toHaveLength(15);
  expect(body).toMatchObject({
    activity: 'Kunjungan ke kios Cimindi',
    problem02: 'Dua MCE baru belum mencapai target',
    solution02: 'Pendampingan mingguan',
    problem01: null,
  });
  await expect(toast(page).last()).toHaveText('Berhasil menambahkan laporan');
  await expect(branch.getByLabel('Aktivitas')).toHaveValue('');
});

test('a refused report shows the service’s message and keeps what was typed', async ({ page }) => {
  await openBranchWorksheet(page);
  const branch = screen(page);
  await segment(page, 'Report Kunjungan').click();
  // Fills a problem but leaves "Aktivitas" empty, which is what the service refuses.
  await branch.getByLabel('Problem').first().fill('MPP kurang dua orang');
  await branch.getByRole('button', { name: 'Kirim' }).click();
  await expect(toast(page)).toHaveText('Error: Isian "Aktivitas" wajib diisi.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(branch.getByLabel('Problem').first()).toHaveValue('MPP kurang dua orang');

  await segment(page, 'Report Harian').click();
  // Twice the allowed maximum of 1.000.000, so the refusal concerns the range and not the form of
  // the number.
  await branch.getByLabel('Cust tidak aktif').fill('2000000');
  await branch.getByRole('button', { name: 'Kirim' }).click();
  await expect(toast(page).last()).toHaveText(
    'Error: Isian "Cust tidak aktif" harus berupa bilangan bulat dari 0 sampai 1.000.000.',
  );
  await expect(branch.getByLabel('Cust tidak aktif')).toHaveValue('2000000');
});

test('kiosk staff have no "WS Cabang" tab, and the service refuses their direct calls', async ({
  page,
  request,
}) => {
  await openApp(page);
  const profile = page.waitForResponse((response) => response.url().endsWith('/auth/user'));
  await signIn(page, kioskUser);
  await profile;
  // Waits for a tab this user does have before checking that the other is missing; a count of 0
  // would pass at once while the tab bar was still coming up.
  await expect(page.locator('ion-tab-button', { hasText: 'WS Kios' })).toBeVisible();
  await expect(page.locator('ion-tab-button', { hasText: 'WS Cabang' })).toHaveCount(0);

  // The request fixture does not share the page's session, so the direct calls need a login and a
  // token of their own.
  const login = await request.post('/api/auth/login', {
    data: { email: kioskUser.npk, password: password() },
  });
  const token = ((await login.json()) as { data: string }).data;
  const headers = { authorization: `Bearer ${token}` };
  const refusal = {
    status: 'error',
    errors: { message: 'Fitur ini hanya untuk pengguna dengan peran accountOfficer.' },
  };
  // The three calls are awaited one after another while the array is built, so they have all been
  // answered before the first check runs.
  for (const answer of [
    await request.get('/api/taskBranch/branch', { headers }),
    await request.post('/api/taskBranch', { headers, data: { branchCode: 'B911', teleOrder: 1 } }),
    await request.post('/api/visit', { headers, data: { activity: 'x' } }),
  ]) {
    // A refusal arrives with HTTP status 200 and says "error" in its body, so the status alone
    // would not tell it from a success.
    expect(answer.status()).toBe(200);
    expect(await answer.json()).toEqual(refusal);
  }
});
