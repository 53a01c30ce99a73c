/*
 * Drives the kiosk worksheet across the 12.00 closing of its morning window and on into the
 * afternoon window at 13.00, once for each of two phone sizes. The test starts its own service on
 * a fixed organisation, puts the service's clock and the browser's at the same minute, and then
 * moves them in pairs, the service's first. The form is filled in while the morning is open,
 * refused just after noon and submitted in the afternoon, so the last request proves that the
 * morning's values were carried over. The running service is held in a file variable, which the
 * hook after the test uses to stop it.
 */
import { expect, test, type Page } from '@playwright/test';

import { signIn, type TestUser } from '../support/fixtures';
import { startOwnService, type OwnService } from '../support/own-service';
import { serviceClock, todayInJakarta } from '../support/service-clock';
import { waitForSettledScreen } from '../support/settle';

// The morning window closes at 12.00 on the service's clock. The service's clock and the browser's
// (Playwright's) both stand a minute before it, and then move past it together.
const org = {
  regions: [
    {
      code: 'RKE',
      name: 'Wilayah Uji Tepi',
      branches: [
        {
          code: 'BKE1',
          name: 'Cabang Uji Tepi',
          kiosks: [{ code: 'KKE1', name: 'Kios Uji Tepi', sales: [{ code: 'MKE11', name: 'Ujang Tepi' }] }],
        },
      ],
    },
  ],
  users: [{ npk: '42001', name: 'Tuti Tepi', roles: ['kioskStaff'], kiosk: 'KKE1' }],
};
const user: TestUser = {
  npk: '42001',
  name: 'Tuti Tepi',
  kiosk: 'Kios Uji Tepi',
  branch: 'Cabang Uji Tepi',
  region: 'Wilayah Uji Tepi',
};

/**
 * Undefined whenever no service is running. The hook clears it after stopping, so a test whose own
 * start fails does not make the hook stop the previous service a second time.
 */
let service: OwnService | undefined;
test.afterEach(async () => {
  await service?.stop();
  service = undefined;
});

/** Moves the browser's clock to `at`, running its timers on the way. */
async function browserClockTo(page: Page, at: number): Promise<void> {
  // The step is measured from the page's own present time, so callers give an absolute target,
  // which must lie ahead of that time. With the page at 11.59.07, a target of 12.00.05 runs 58 s.
  await page.clock.runFor(at - (await page.evaluate(() => Date.now())));
}

/**
 * Compares by path alone: the query is dropped and runs of slashes are folded, so "//api//tasks"
 * counts as "/api/tasks".
 */
const tasksPath = (url: string) => new URL(url).pathname.replace(/\/+/g, '/');

for (const viewport of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
]) {
  test.describe(`on a phone of ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('"Kirim" just after the morning window closed turns the screen to the closed notice, and the typed values go with the afternoon', async ({
      page,
    }) => {
      const noon = todayInJakarta(12);
      const clock = serviceClock(noon - 60_000);
      // The clock has to exist before the service does, because its settings are handed over at
      // the start. They are spread last, so they would win over a window setting of the same name.
      service = await startOwnService(org, {
        MORNING_HOURS: '7-12',
        AFTERNOON_HOURS: '13-18',
        ...clock.settings,
      });
      // Installed before the first navigation, so the page's scripts see 11.59 from their first
      // line on.
      await page.clock.install({ time: noon - 60_000 });
      await page.goto(`${service.baseUrl}/`);
      await expect(page.locator('page-login.ion-page')).toBeAttached();
      await page.clock.runFor(7000);
      await signIn(page, user);
      await page.locator('ion-tab-button', { hasText: 'WS Kios' }).click();
      const sheet = page.locator('page-daily-input');
      // An array makes this a check of the whole list: one header, and none of the afternoon's.
      await expect(sheet.locator('ion-list-header')).toHaveText(['Penugasan Pagi']);

      await sheet.getByRole('button', { name: 'Pilih' }).click();
      const picker = page.locator('ion-modal page-search-sales');
      await picker.getByRole('button', { name: 'MKE11 - Ujang Tepi' }).click();
      await expect(picker).toHaveCount(0);
      await sheet.getByLabel('Data RO CRM', { exact: true }).pressSequentially('3');
      await sheet.getByLabel('Target Non RO', { exact: true }).pressSequentially('4');

      // 12.00 passes on both clocks while the morning form is shown.
      clock.set(noon + 5000);
      await browserClockTo(page, noon + 5000);
      // Passing noon does not change the form by itself. That leaves "Kirim" on screen to be
      // pressed five seconds too late.
      await expect(sheet.locator('ion-list-header')).toHaveText(['Penugasan Pagi']);

      // Both waits are set up before the click, since an answer that came first would be missed.
      // The exact path keeps the schedule request, which also starts with /api/tasks, from being
      // taken for the submission.
      const refused = page.waitForResponse((r) => tasksPath(r.url()) === '/api/tasks');
      const scheduleAgain = page.waitForRequest((r) => tasksPath(r.url()) === '/api/tasks/periode');
      await sheet.getByRole('button', { name: 'Kirim' }).click();
      const answer = (await (await refused).json()) as { status: string; errors?: { message: string } };
      expect(answer.status).toBe('error');
      expect(answer.errors?.message).toMatch(/^Daily Input sedang ditutup/);
      await expect(page.locator('ion-toast .toast-message')).toHaveText('Terjadi error');
      await expect(sheet.locator('ion-badge')).toHaveText(
        /Daily Input ditutup\s*dan akan dibuka lagi pada jam berikut:/,
      );
      await scheduleAgain;
      await expect(sheet.locator('h2')).toHaveText(/Pagi: 7\.00 - 12\.00 WIB\s*Sore: 13\.00 - 18\.00 WIB/);
      // The closed notice replaces the form: the button is gone from the page, not just disabled.
      await expect(sheet.getByRole('button', { name: 'Kirim' })).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await waitForSettledScreen(page);

      // At 13.00 the afternoon form comes with the next showing; the morning's values were kept and
      // go with its submission.
      const one = todayInJakarta(13) + 5000;
      // The service moves first, so that whatever the page asks for once its own clock jumps is
      // already answered as of 13.00.05.
      clock.set(one);
      await browserClockTo(page, one);
      await page.locator('ion-tab-button', { hasText: 'Beranda' }).click();
      await page.locator('ion-tab-button', { hasText: 'WS Kios' }).click();
      await expect(sheet.locator('ion-list-header')).toHaveText(['Hasil Kunjungan', 'Order OK (BASTK)']);
      await expect(sheet.getByLabel('ID MCE', { exact: true })).toHaveValue('MKE11');
      await sheet.getByLabel('RO Terkunjungi', { exact: true }).pressSequentially('2');
      const sent = page.waitForRequest((r) => r.method() === 'POST' && tasksPath(r.url()) === '/api/tasks');
      await sheet.getByRole('button', { name: 'Kirim' }).click();
      // Numbers travel as the typed strings and untouched fields as null. The 3 and 4 were typed
      // before noon, the 2 after 13.00.
      expect((await sent).postDataJSON()).toEqual({
        sales: { code: 'MKE11', name: 'Ujang Tepi' },
        taskRo: '3',
        taskNonRo: '4',
        custRo: '2',
        custNonRo: null,
        bastkRo: null,
        bastkNonRo: null,
      });
      await expect(page.locator('ion-toast .toast-message').last()).toHaveText(
        'Berhasil menambahkan laporan',
      );
    });
  });
}
