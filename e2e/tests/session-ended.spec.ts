/*
 * Checks that a session ended on the service while the app is open leads back to a clean login
 * screen with one message. Each test signs in through signInWithProfile, ends that user's sessions
 * with endSessions, then makes the app act: opening a tab in two tests, submitting a form in the
 * third. expectBackAtSignIn holds the shared expectations. The sessions must be ended only after
 * the sign-in has completed, or a different request would meet the refusal.
 */
import { expect, test, type Page } from '@playwright/test';

import { admin, importOrganisation, openApp, password, signIn, type TestUser } from '../support/fixtures';
import { waitForSettledScreen } from '../support/settle';

// One user per test: ending one test's session must not end another's.
const org = {
  regions: [
    {
      code: 'RSE',
      name: 'Wilayah Sesi',
      branches: [
        {
          code: 'BSE1',
          name: 'Cabang Sesi',
          kiosks: [{ code: 'KSE11', name: 'Kios Sesi', sales: [{ code: 'MSE111', name: 'Ikin' }] }],
        },
      ],
    },
  ],
  users: [
    { npk: '43001', name: 'Sesi Laporan', roles: ['kioskStaff'], kiosk: 'KSE11' },
    { npk: '43002', name: 'Sesi Kios', roles: ['kioskStaff'], kiosk: 'KSE11' },
    { npk: '43003', name: 'Sesi Cabang', roles: ['accountOfficer'], branch: 'BSE1' },
  ],
};
const place = { kiosk: 'Kios Sesi', branch: 'Cabang Sesi', region: 'Wilayah Sesi' };
const reportUser: TestUser = { npk: '43001', name: 'Sesi Laporan', ...place };
const kioskUser: TestUser = { npk: '43002', name: 'Sesi Kios', ...place };
/**
 * The null kiosk has to follow the spread, which would otherwise put the kiosk's name back.
 */
const officer: TestUser = { npk: '43003', name: 'Sesi Cabang', ...place, kiosk: null };

const ENDED = 'Sesi Anda sudah berakhir atau tidak berlaku. Silakan login kembali.';

test.beforeAll(() => importOrganisation(org));

async function signInWithProfile(page: Page, user: TestUser): Promise<void> {
  await openApp(page);
  // Waiting for the profile answer keeps that request from still being under way when a test ends
  // the session. The listener is set up before signing in so that the answer cannot be missed.
  const profile = page.waitForResponse((response) => response.url().endsWith('/auth/user'));
  await signIn(page, user);
  await profile;
  await expect(page.locator('page-login')).toHaveCount(0);
}

/** Ends every session of the user on the service, as a changed password does. */
function endSessions(user: TestUser): void {
  // Runs outside the page, so the open app keeps its stored token until a request is refused.
  admin(['user', 'password', user.npk], password());
}

/**
 * The service's own message, once, over a fresh login screen that is the only page; the session
 * is gone from the device as after "Log Out". The message leaves after 3000 ms.
 */
async function expectBackAtSignIn(page: Page): Promise<void> {
  // The array form demands exactly one toast, so a second message beside it would fail.
  await expect(page.locator('ion-toast .toast-message')).toHaveText([ENDED]);
  await expect(page.locator('page-tabs')).toHaveCount(0);
  await expect(page.locator('page-login .splash')).toBeVisible();
  await expect(page.locator('ion-loading, ion-spinner')).toHaveCount(0);
  // Asks the navigation container for the length of its page stack. A length of 1 means no earlier
  // page is left beneath the login page.
  const rootPages = await page.evaluate(() =>
    (
      document.querySelector('#ion-view-container-root') as unknown as { getLength(): Promise<number> }
    ).getLength(),
  );
  expect(rootPages).toBe(1);
  // getItem gives null for a key that does not exist, so both entries must have been removed, not
  // just emptied.
  expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user')])).toEqual([
    null,
    null,
  ]);
  await expect(page.locator('ion-menu .user-card')).toHaveCount(0);
  // The toast's time starts once it is fully up.
  await waitForSettledScreen(page);
  await page.clock.runFor(3000);
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

test('a Laporan tab first opened after the session ended says so and leads to sign-in, not a spinner', async ({
  page,
}) => {
  await signInWithProfile(page, reportUser);
  endSessions(reportUser);
  await page.locator('ion-tab-button', { hasText: 'Laporan' }).click();
  await expectBackAtSignIn(page);

  // Signing in again opens a new session, in which the same tab works.
  await page.clock.runFor(7000);
  await signIn(page, reportUser);
  await page.locator('ion-tab-button', { hasText: 'Laporan' }).click();
  await expect(page.locator('page-report').getByRole('button', { name: 'Generate' })).toBeVisible();
});

test('WS Kios shows the ended session once, instead of "Cannot retrieve input schedule"', async ({
  page,
}) => {
  await signInWithProfile(page, kioskUser);
  endSessions(kioskUser);
  await page.locator('ion-tab-button', { hasText: 'WS Kios' }).click();
  await expectBackAtSignIn(page);
});

test('"Kirim" on WS Cabang after the session ended removes the overlay and leads to sign-in', async ({
  page,
}) => {
  await signInWithProfile(page, officer);
  await page.locator('ion-tab-button', { hasText: 'WS Cabang' }).click();
  const sheet = page.locator('page-task-branch');
  await sheet.getByLabel('Penugasan Bahan Tele', { exact: true }).fill('5');
  // The sheet is opened and filled while the session still holds, so the submission is what meets
  // the refusal.
  endSessions(officer);
  const refused = page.waitForResponse((response) => response.url().endsWith('/taskBranch'));
  await sheet.getByRole('button', { name: 'Kirim' }).click();
  // Confirms that the submission itself was refused for the ended session before the screen is
  // checked.
  expect(((await (await refused).json()) as { errors: { code: string } }).errors.code).toBe('session-ended');
  await expectBackAtSignIn(page);
});
