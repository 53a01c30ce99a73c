/*
 * Checks what the user is told and what keeps working when another tab takes over the session or
 * the browser keeps nothing. The tests share one service, started with this file's own places and
 * users, and run at both phone sizes. Storage faults are made by init scripts, which have to be
 * added before signInWithProfile opens the app, since they take effect on the next page load.
 * Timed steps move the page's clock by hand instead of waiting in real time.
 */
import { expect, test, type Page } from '@playwright/test';

import { openApp, signIn, type TestUser } from '../support/fixtures';
import { startOwnService, type OwnService } from '../support/own-service';
import { waitForSettledScreen } from '../support/settle';

// The browser's side of a session: a second sign-in in another tab of the same browser, and a
// browser whose storage is blocked or full.

const PHONES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];

/**
 * Spread into the users below, so they share one kiosk, branch and region.
 */
const place = { kiosk: 'Kios Cikajang', branch: 'Garut Selatan', region: 'Priangan Tab' };
const first: TestUser = { npk: '19711', name: 'Euis Tab Satu', ...place };
const second: TestUser = { npk: '19712', name: 'Ujang Tab Dua', ...place };
/**
 * The null kiosk comes after the spread on purpose: in the other order the shared kiosk name would
 * overwrite it. The import below likewise ties this user to a branch and not to a kiosk.
 */
const officer: TestUser = { npk: '29713', name: 'Asih Penyimpanan', ...place, kiosk: null };

const org = {
  regions: [
    {
      code: 'R98',
      name: 'Priangan Tab',
      branches: [
        {
          code: 'B981',
          name: 'Garut Selatan',
          kiosks: [{ code: 'K9811', name: 'Kios Cikajang', sales: [{ code: 'M98111', name: 'Cecep' }] }],
        },
      ],
    },
  ],
  users: [
    { npk: first.npk, name: first.name, roles: ['kioskStaff'], kiosk: 'K9811' },
    { npk: second.npk, name: second.name, roles: ['kioskStaff'], kiosk: 'K9811' },
    { npk: officer.npk, name: officer.name, roles: ['accountOfficer'], branch: 'B981' },
  ],
};

// The kiosk worksheet's form is open whatever the time of day the tests run at.
let service: OwnService;
test.beforeAll(async () => {
  // The morning window 0-24 covers the whole day, and the afternoon window 0-0 has no length.
  service = await startOwnService(org, { MORNING_HOURS: '0-24', AFTERNOON_HOURS: '0-0' });
});
test.afterAll(() => service.stop());

/**
 * Takes the last toast in the document, so a check still works while an earlier message is on the
 * screen.
 */
const toast = (page: Page) => page.locator('ion-toast .toast-message').last();

/**
 * The three messages are compared as whole texts, so a change of wording in the app has to be made
 * here as well.
 */
const TAKEN =
  'Ada login lain di browser ini (di tab lain) yang mengambil alih sesi perangkat. Tab ini keluar; silakan login kembali.';
const NOTHING_KEPT =
  'Browser ini tidak mengizinkan penyimpanan: tidak ada yang disimpan di perangkat ini. Sesi dan draf hilang bila halaman ditutup atau dimuat ulang.';
const DRAFT_NOT_KEPT =
  'Draf isian ini tidak dapat disimpan di perangkat (penyimpanan penuh). Kirim isian ini sebelum menutup aplikasi.';

/**
 * Returns only once the profile has been answered, so the tests can go straight to tabs that
 * depend on the user's role. The wait is set up before the sign-in so that a quick answer is not
 * missed.
 */
async function signInWithProfile(page: Page, user: TestUser): Promise<void> {
  await openApp(page, `${service.baseUrl}/`);
  const profile = page.waitForResponse((response) => response.url().endsWith('/auth/user'));
  await signIn(page, user);
  await profile;
}

for (const phone of PHONES) {
  test.describe(`${phone.width}×${phone.height}`, () => {
    // The viewport belongs to the browser context, so it also holds for the tabs that a test opens
    // itself with context.newPage().
    test.use({ viewport: phone });

    test("a sign-in in another tab ends this tab's session, which sends nothing with the other token", async ({
      context,
    }, testInfo) => {
      // Both tabs come from one context because pages of the same context share localStorage; two
      // contexts would act as two separate browsers.
      const tabA = await context.newPage();
      await signInWithProfile(tabA, first);
      await tabA.locator('ion-tab-button', { hasText: 'WS Kios' }).click();
      await expect(tabA.locator('page-daily-input').getByLabel('Nama Kios', { exact: true })).toHaveValue(
        'Kios Cikajang',
      );
      // Collects the authorization headers tab A sends from here on. Listening has to start before
      // tab B signs in, or a request sent right after the takeover would go unrecorded.
      const credentials: string[] = [];
      tabA.on('request', (request) => {
        const header = request.headers()['authorization'];
        if (header) credentials.push(header);
      });

      const tabB = await context.newPage();
      await signInWithProfile(tabB, second);
      // The token is kept as JSON, so it is parsed to drop the quotes; the bare value can then be
      // searched for inside a whole header.
      const tokenB = await tabB.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as string);

      await expect(toast(tabA)).toHaveText(TAKEN);
      await expect(tabA.locator('page-tabs')).toHaveCount(0);
      await expect(tabA.locator('page-login')).toHaveCount(1);
      await waitForSettledScreen(tabA);
      await tabA.screenshot({ path: testInfo.outputPath(`session-taken-${phone.width}.png`) });
      // Runs after tab A has shown its notice and returned to the login page, so the requests of
      // the takeover itself are covered.
      expect(credentials.filter((header) => header.includes(tokenB))).toEqual([]);

      // The other tab's session is untouched and goes on working.
      expect(await tabB.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as string)).toBe(
        tokenB,
      );
      await tabB.locator('ion-tab-button', { hasText: 'WS Kios' }).click();
      await expect(tabB.locator('page-daily-input').getByLabel('MCE', { exact: true })).toBeVisible();
      await expect(tabB.locator('ion-toast')).toHaveCount(0);
    });

    test("with the browser's storage blocked, the user signs in, works, and is told once that nothing is kept", async ({
      page,
    }, testInfo) => {
      await page.addInitScript(() => {
        // Replaces the property itself, so merely reading window.localStorage throws, before any
        // getItem or setItem is reached. A guard around the single calls is not enough if the
        // property is read outside it.
        Object.defineProperty(window, 'localStorage', {
          get() {
            throw new DOMException('denied', 'SecurityError');
          },
        });
      });
      await signInWithProfile(page, officer);
      await expect(toast(page)).toHaveText(NOTHING_KEPT);
      await waitForSettledScreen(page);
      await page.screenshot({ path: testInfo.outputPath(`nothing-kept-${phone.width}.png`) });

      // The session works from memory: the branch worksheet files under this user.
      await page.locator('ion-tab-button', { hasText: 'WS Cabang' }).click();
      const sheet = page.locator('page-task-branch');
      await expect(sheet.getByLabel('Cabang', { exact: true })).toHaveValue('Garut Selatan');
      await sheet.getByLabel('Penugasan Bahan Tele', { exact: true }).fill('8');
      await sheet.getByRole('button', { name: 'Kirim' }).click();
      await expect(toast(page)).toHaveText('Berhasil menambahkan laporan');
      // Changing tabs and filing a report must not bring the notice back, which is the "once" of
      // the test's name.
      await expect(page.locator('ion-toast .toast-message', { hasText: NOTHING_KEPT })).toHaveCount(0);
    });

    test('with the storage full, the form says once that its draft is not kept', async ({
      page,
    }, testInfo) => {
      await page.addInitScript(() => {
        // Keeps the real method before replacing it; calling Storage.prototype.setItem inside the
        // replacement would call the replacement again without end.
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          // Only keys that start with "draft." fail. Others, such as the token, are still stored,
          // so the sign-in works as usual and the draft alone is lost.
          if (key.startsWith('draft.')) throw new DOMException('full', 'QuotaExceededError');
          setItem.call(this, key, value);
        };
      });
      await signInWithProfile(page, officer);
      await page.locator('ion-tab-button', { hasText: 'WS Cabang' }).click();
      const sheet = page.locator('page-task-branch');
      await sheet.locator('ion-segment-button', { hasText: 'Report Kunjungan' }).click();
      const activity = sheet.getByLabel('Aktivitas');
      await activity.fill('Kunjungan');
      // Runs the page's timers through 600 ms, the time within which the form must have tried to
      // keep its draft.
      await page.clock.runFor(600);
      await expect(toast(page)).toHaveText(DRAFT_NOT_KEPT);
      await waitForSettledScreen(page);
      await page.screenshot({ path: testInfo.outputPath(`draft-not-kept-${phone.width}.png`) });
      // Lets the first notice run out. Unless it is gone, the count of 0 after the next edit could
      // not show that no second one came.
      await page.clock.runFor(3500);
      await expect(page.locator('ion-toast')).toHaveCount(0);

      // A further edit and the same 600 ms give the form another chance to keep a draft, which
      // must now pass without a toast.
      await activity.fill('Kunjungan ke cabang');
      await page.clock.runFor(600);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await expect(activity).toHaveValue('Kunjungan ke cabang');
    });
  });
}
