/*
 * Plays through a poor connection on two phone sizes: tabs and pages opened while offline, sends
 * that fail in three ways, and a send that gets no answer. Connection loss is made by switching
 * the browser context offline, while bad answers and silence come from routing the sending
 * request. The page's clock is run forward to let toasts expire and to reach the time limit
 * without waiting for real. Two tests start from the demo kiosk user's home page, the other two
 * from the branch worksheet of an officer imported beforehand. Toasts are cleared between steps,
 * since the same words can be expected twice in one test.
 */
import { expect, test, type Page, type Route } from '@playwright/test';

import { demoKioskUser, importOrganisation, openApp, signIn, type TestUser } from '../support/fixtures';
import { chooseDate, isoDay, openReports } from '../support/report-filter';
import { watchErrors } from '../support/page-errors';
import { waitForSettledScreen } from '../support/settle';

// A field user's day on a patchy connection, on phone screens: screens whose code has not come yet,
// failures in words, and a request that never answers.

const PHONES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];

const officer: TestUser = {
  npk: '29611',
  name: 'Yayan Sinyal',
  kiosk: null,
  branch: 'Garut',
  region: 'Priangan Sinyal',
};

test.beforeAll(() =>
  importOrganisation({
    regions: [
      {
        code: 'R97',
        name: 'Priangan Sinyal',
        branches: [
          {
            code: 'B971',
            name: 'Garut',
            kiosks: [{ code: 'K9711', name: 'Kios Cipanas', sales: [{ code: 'M97111', name: 'Odih' }] }],
          },
        ],
      },
    ],
    users: [{ npk: officer.npk, name: officer.name, roles: ['accountOfficer'], branch: 'B971' }],
  }),
);

const toast = (page: Page) => page.locator('ion-toast .toast-message').last();
const tabButton = (page: Page, name: string) => page.locator('ion-tab-button', { hasText: name });

/**
 * Two different messages for being offline: the first is for something that could not be sent, the
 * second for a page that could not be opened.
 */
const OFFLINE_WORDS = 'Tidak ada koneksi internet. Periksa sinyal atau Wi-Fi, lalu coba lagi.';
const SCREEN_UNLOADED =
  'Tidak ada koneksi internet: layar ini belum dapat dibuka. Coba lagi setelah koneksi kembali.';

/** Lets a toast run out, so the next step reads its own. Its time starts once it is fully up. */
async function toastGone(page: Page): Promise<void> {
  await waitForSettledScreen(page);
  await page.clock.runFor(3500);
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/** Signs in to the demo service, and answers the errors the app raises from the start. */
async function signInToDemo(page: Page): Promise<string[]> {
  // The watch starts before the app opens, and its list goes on filling while the page runs.
  // Callers therefore compare it with an empty list at the very end, not on receiving it.
  const errors = watchErrors(page);
  await openApp(page, `${process.env['E2E_DEMO_BASE_URL']}/`);
  await signIn(page, demoKioskUser());
  // Home has to be fully there before a test cuts the connection; otherwise the test would meet a
  // missing home page and not the screen it is about.
  await expect(page.locator('page-home .detail-button').first()).toBeVisible();
  return errors;
}

for (const phone of PHONES) {
  test.describe(`${phone.width}×${phone.height}`, () => {
    test.use({ viewport: phone });

    test('a tab first opened without a connection says so, and opens once the code can come', async ({
      page,
      context,
    }, testInfo) => {
      const errors = await signInToDemo(page);

      // Cut after home has loaded and before the report tab is first tapped, so the tab has to
      // fetch what it needs with no connection.
      await context.setOffline(true);
      await tabButton(page, 'Laporan').click();
      const notice = page.locator('ion-tab[tab="report"] .tab-unloaded');
      await expect(notice).toContainText('Tidak ada koneksi internet');
      await expect(notice).toContainText('Ketuk tab ini lagi untuk mencoba lagi.');
      await waitForSettledScreen(page);
      await page.screenshot({ path: testInfo.outputPath(`tab-unloaded-${phone.width}.png`) });

      // Tapping it again offline tries again and still says so; online, the same tap opens it.
      await tabButton(page, 'Laporan').click();
      await expect(notice).toBeVisible();
      await context.setOffline(false);
      await tabButton(page, 'Laporan').click();
      await expect(page.locator('page-report').getByRole('button', { name: 'Generate' })).toBeVisible();
      // The notice must leave the page altogether once the tab has opened, not sit hidden behind
      // the report.
      await expect(notice).toHaveCount(0);

      // Another tab, first opened offline, and reached again by way of another tab.
      await context.setOffline(true);
      await tabButton(page, 'WS Kios').click();
      await expect(page.locator('ion-tab[tab="daily-input"] .tab-unloaded')).toBeVisible();
      // Home was opened at sign-in, so it can be shown again while offline. Coming back from it
      // later is a fresh visit to the tab that failed, where the first case tapped the same tab
      // again.
      await tabButton(page, 'Beranda').click();
      await context.setOffline(false);
      await tabButton(page, 'WS Kios').click();
      await expect(page.locator('page-daily-input').getByText('Daily Input Kiosk')).toBeVisible();
      expect(errors).toEqual([]);
    });

    test('"Detail" and "Show Table & Chart" without a connection say so, and open once it is back', async ({
      page,
      context,
    }, testInfo) => {
      const errors = await signInToDemo(page);

      await context.setOffline(true);
      await page.locator('page-home .detail-button').first().click();
      await expect(toast(page)).toHaveText(SCREEN_UNLOADED);
      await waitForSettledScreen(page);
      await page.screenshot({ path: testInfo.outputPath(`detail-unloaded-${phone.width}.png`) });
      // A failed opening must not leave an empty detail page on top of home.
      await expect(page.locator('page-home-detail')).toHaveCount(0);
      // The next offline step expects this same text, so an old toast still on screen could pass
      // for the new one.
      await toastGone(page);
      await context.setOffline(false);
      await page.locator('page-home .detail-button').first().click();
      await expect(page.locator('page-home-detail.ion-page')).toBeVisible();

      const report = await openReports(page);
      await chooseDate(page, report, 'Dari', await isoDay(page, -7));
      await chooseDate(page, report, 'Sampai', await isoDay(page, 0));
      await report.getByRole('button', { name: 'Generate' }).click();
      await expect(report.getByTestId('report-summary')).toBeVisible();
      // Best effort: it clears whatever toast the report may have raised, and a failure to do so
      // is swallowed so that it does not end the test.
      await toastGone(page).catch(() => undefined);
      // The report was generated while online, so from here only the opening of the table and
      // chart is put to the test.
      await context.setOffline(true);
      await report.getByRole('button', { name: 'Show Table & Chart' }).click();
      await expect(toast(page)).toHaveText(SCREEN_UNLOADED);
      await expect(page.locator('page-report-table')).toHaveCount(0);
      await toastGone(page);
      await context.setOffline(false);
      await report.getByRole('button', { name: 'Show Table & Chart' }).click();
      await expect(page.locator('ion-modal page-report-table')).toBeVisible();
      expect(errors).toEqual([]);
    });

    test('failures are told in words: no connection, an error status, an answer that does not decode', async ({
      page,
      context,
    }, testInfo) => {
      await openApp(page);
      await signIn(page, officer);
      await tabButton(page, 'WS Cabang').click();
      const sheet = page.locator('page-task-branch');
      await sheet.locator('ion-segment-button', { hasText: 'Report Kunjungan' }).click();
      await sheet.getByLabel('Aktivitas').fill('Kunjungan saat sinyal lemah');

      // Each entry puts one fault in place and gives the exact JSON the toast must end with. The
      // name also picks out the round that takes a screenshot.
      const faults: Array<{ name: string; apply: () => Promise<unknown>; words: string }> = [
        {
          name: 'offline',
          apply: () => context.setOffline(true),
          words: `{"reason":"offline","message":"${OFFLINE_WORDS}"}`,
        },
        {
          name: 'http',
          apply: () =>
            page.route(/\/visit$/, (route) =>
              route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Service Unavailable</h1>' }),
            ),
          words:
            '{"reason":"http","status":503,"message":"Layanan sedang bermasalah (HTTP 503). Coba lagi beberapa saat lagi."}',
        },
        {
          name: 'undecodable',
          // A 200 with an HTML body, like the login page of a public Wi-Fi. The status gives no
          // hint, so the app has to notice that the body cannot be read.
          apply: () =>
            page.route(/\/visit$/, (route) =>
              route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Wi-Fi login</html>' }),
            ),
          words:
            '{"reason":"undecodable","message":"Jawaban layanan tidak dapat dibaca. Mungkin jaringan meminta login (Wi-Fi umum); periksa koneksi, lalu coba lagi."}',
        },
      ];
      // The text was filled in once before the loop. Finding it after every round shows that none
      // of the failures cleared the form.
      for (const fault of faults) {
        await fault.apply();
        await sheet.getByRole('button', { name: 'Kirim' }).click();
        await expect(toast(page)).toHaveText(`Terjadi error: ${fault.words}`);
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await expect(sheet.getByLabel('Aktivitas')).toHaveValue('Kunjungan saat sinyal lemah');
        await waitForSettledScreen(page);
        if (fault.name === 'offline') {
          await page.screenshot({ path: testInfo.outputPath(`failure-words-${phone.width}.png`) });
        }
        // Both kinds of fault are undone whichever one was applied, so a new entry needs no
        // clean-up of its own. The toast is cleared last, which lets the next round read its own
        // words.
        await context.setOffline(false);
        await page.unrouteAll();
        await toastGone(page);
      }
    });

    test('a request that never answers is given up after 30 s without progress; the form stays and nothing is sent again', async ({
      page,
    }, testInfo) => {
      const errors = watchErrors(page);
      await openApp(page);
      await signIn(page, officer);
      await tabButton(page, 'WS Cabang').click();
      const sheet = page.locator('page-task-branch');
      await sheet.getByLabel('Penugasan Bahan Tele', { exact: true }).fill('17');

      // A hung connection: no reset, no answer.
      const held: Route[] = [];
      // The routes are collected in a list, not kept singly, so that a second attempt by the app
      // would show up as a second entry.
      await page.route(/\/taskBranch$/, (route) => void held.push(route));
      await sheet.getByRole('button', { name: 'Kirim' }).click();
      await expect.poll(() => held.length).toBe(1);
      await expect(page.locator('ion-loading')).toHaveText('Sedang mengirim...');
      // The two steps bracket the limit: at 29 s the overlay must still be up, and 1.5 s later, at
      // 30.5 s, the failure must be showing.
      await page.clock.runFor(29_000);
      await expect(page.locator('ion-loading')).toHaveCount(1);
      await page.clock.runFor(1_500);
      await expect(toast(page)).toHaveText(
        'Terjadi error: {"reason":"timeout","message":"Layanan tidak menjawab dalam 30 detik. Periksa koneksi internet, lalu coba lagi."}',
      );
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await waitForSettledScreen(page);
      await page.screenshot({ path: testInfo.outputPath(`no-answer-in-time-${phone.width}.png`) });
      await expect(sheet.getByLabel('Penugasan Bahan Tele', { exact: true })).toHaveValue('17');

      // Nothing is sent again by itself, and the tabs answer again.
      await page.clock.runFor(60_000);
      // Another 60 s is twice the time limit, and still the list holds just the one request from
      // the tap.
      expect(held).toHaveLength(1);
      await tabButton(page, 'Beranda').click();
      await expect(page.locator('page-home ion-list-header')).toBeVisible();
      // The held request was never answered. With this option the removal does not wait for
      // handlers still running, and swallows errors they raise afterwards.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      expect(errors).toEqual([]);
    });
  });
}
