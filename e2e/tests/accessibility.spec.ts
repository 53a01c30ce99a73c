/*
 * Runs the axe check on the app in states a user passes through: splash, login form, exit
 * question, loading overlay, toast, menu, tabs and article. Each test loads the app under
 * Playwright's clock, runs that clock past the splash, brings up the state it wants and waits for
 * visible signs of it before scanning. The organisation imported in beforeAll supplies the officer
 * who signs in and the kiosk user whose login is refused. The demo group at the end uses another
 * base URL and a user who is not in that import.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectNoSeriousA11yFindings } from '../support/axe';
import { importOrganisation, password, signIn, type TestUser } from '../support/fixtures';
import { waitForSettledScreen } from '../support/settle';

// Places and users of this file's own, so that its failed sign-ins lock out nobody else.
const kioskUser: TestUser = {
  npk: '41001',
  name: 'Lestari Ayu',
  kiosk: 'Kios Akses',
  branch: 'Cabang Akses',
  region: 'Wilayah Akses',
};
const officer: TestUser = {
  npk: '41002',
  name: 'Bambang Irawan',
  kiosk: null,
  branch: 'Cabang Akses',
  region: 'Wilayah Akses',
};

// Playwright runs this once per worker process, and a failed test makes it start a new worker, so
// the import can be repeated with the same codes. The place names must match those in the two
// users above.
test.beforeAll(() => {
  importOrganisation({
    regions: [
      {
        code: 'RA11Y',
        name: 'Wilayah Akses',
        branches: [
          {
            code: 'BA11Y',
            name: 'Cabang Akses',
            kiosks: [{ code: 'KA11Y', name: 'Kios Akses', sales: [{ code: 'MA11Y1', name: 'Sari Dewi' }] }],
          },
        ],
      },
    ],
    users: [
      { npk: kioskUser.npk, name: kioskUser.name, roles: ['kioskStaff'], kiosk: 'KA11Y' },
      { npk: officer.npk, name: officer.name, roles: ['accountOfficer'], branch: 'BA11Y' },
    ],
  });
});

/**
 * A desktop browser has no hardware back button, so this raises the document event that Cordova
 * sends for it on Android.
 */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/** Opens the app and stops time while the splash is up, so the test can look at it. */
async function openOnSplash(page: Page): Promise<void> {
  // The clock must be installed before the page loads, so that the timers the app starts while
  // loading are ones that runFor can fire.
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('page-login .splash')).toBeVisible();
}

test('the splash tells a screen reader that the app is loading, and the login form passes axe', async ({
  page,
}) => {
  await openOnSplash(page);
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  // The status role is a live region, which a screen reader announces without the focus moving to
  // it.
  await expect(page.locator('page-login').getByRole('status')).toHaveText('Memuat…');
  await expectNoSeriousA11yFindings(page);

  await page.clock.runFor(7000);
  await expect(page.locator('page-login .splash')).toHaveCount(0);
  const login = page.locator('page-login');
  await expect(login.getByRole('img', { name: 'Field Report' })).toBeVisible();
  await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
  await expectNoSeriousA11yFindings(page);
  // Zoom stays possible for readers with low vision.
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  // Either way of limiting zoom fails the test: maximum-scale is refused whatever its value, even
  // 5.
  expect(viewport).not.toMatch(/user-scalable=no|maximum-scale/);
});

test('with the exit question open, a screen reader finds the question alone', async ({ page }) => {
  await openOnSplash(page);
  await page.clock.runFor(7000);
  await expect(page.locator('page-login').getByLabel('NPK')).toBeVisible();

  await pressBack(page);
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('button', { name: 'Ya' })).toBeVisible();
  // The snapshot below is read once and compared as plain text, without the retries of a locator
  // assertion, so the alert has to be in its final state first.
  await waitForSettledScreen(page);
  const tree = await page.locator('body').ariaSnapshot();
  expect(tree).toContain('Anda yakin untuk keluar ?');
  expect(tree).toContain('button "Batal"');
  expect(tree).toContain('button "Ya"');
  // These texts belong to the login form behind the alert. One of them in the tree would mean that
  // a screen reader can still wander out of the question.
  for (const hidden of ['NPK', 'Password', 'Login', 'Field Report']) expect(tree).not.toContain(hidden);
  await expectNoSeriousA11yFindings(page);

  await alert.getByRole('button', { name: 'Batal' }).click();
  await expect(alert).toHaveCount(0);
  // getByRole skips elements hidden from the accessibility tree, so finding the field by role
  // shows that the form was given back to screen readers when the alert closed.
  await expect(page.locator('page-login').getByRole('textbox', { name: 'NPK' })).toBeVisible();
});

test('the loading overlay and a refusal toast pass axe', async ({ page }) => {
  // The promise runs its callback at once, so release is set before the next statement. The
  // compiler cannot see that, hence the "!".
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holding the login request keeps the loading overlay up for as long as the scan takes. The
  // route must be in place before the button is clicked.
  await page.route('**/auth/login', async (route) => {
    await held;
    await route.continue();
  });
  await openOnSplash(page);
  await page.clock.runFor(7000);
  const login = page.locator('page-login');
  await login.getByLabel('NPK').fill(kioskUser.npk);
  await login.getByLabel('Password').fill('bukan-kata-sandinya');
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('ion-loading')).toBeVisible();
  await expectNoSeriousA11yFindings(page);

  // The held request now goes on to the service with the wrong password, and its refusal brings up
  // the toast.
  release();
  await expect(page.locator('ion-toast .toast-message')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectNoSeriousA11yFindings(page);
});

test('every screen after sign-in passes axe: feed, menu, article and each tab', async ({ page }) => {
  await openOnSplash(page);
  await page.clock.runFor(7000);
  const profile = page.waitForResponse((response) => response.url().endsWith('/auth/user'));
  await signIn(page, officer, password());
  await profile;
  await expect(page.locator('page-login')).toHaveCount(0);
  await expect(page.locator('page-tabs ion-tab-button')).toHaveCount(4);

  const home = page.locator('page-home');
  await expect(home.locator('ion-list-header')).toBeVisible();
  await expect(home.getByRole('button', { name: 'Buka menu' })).toBeVisible();
  await expectNoSeriousA11yFindings(page);

  await home.getByRole('button', { name: 'Buka menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu.locator('.user-card')).toBeVisible();
  await expect(menu).toHaveClass(/show-menu/);
  await expectNoSeriousA11yFindings(page);
  // Passing false closes the menu without its animation. The cast is needed because HTMLElement
  // does not declare Ionic's close method.
  await menu.evaluate((element) =>
    (element as HTMLElement & { close(animated: boolean): Promise<boolean> }).close(false),
  );
  await expect(menu).not.toHaveClass(/show-menu/);

  // The feed was scanned above, so the loop takes the other three of the officer's four tabs.
  for (const [title, screen] of [
    ['Laporan', 'page-report'],
    ['WS Kios', 'page-daily-input'],
    ['WS Cabang', 'page-task-branch'],
  ] as const) {
    await page.locator('ion-tab-button', { hasText: title }).click();
    await expect(page.locator(screen)).toBeVisible();
    await expectNoSeriousA11yFindings(page);
  }
});

test.describe('on the demo data', () => {
  test.use({ baseURL: process.env['E2E_DEMO_BASE_URL'] });

  test('the feed and an article with formatted markup pass axe; the back button reads Indonesian', async ({
    page,
  }) => {
    await openOnSplash(page);
    await page.clock.runFor(7000);
    await signIn(page, {
      npk: '10001',
      name: 'Rina Wati',
      kiosk: 'Kios Dago',
      branch: 'Bandung',
      region: 'Jawa Barat',
    });
    const home = page.locator('page-home');
    await expect(home.getByRole('button', { name: 'Detail' }).first()).toBeVisible();
    await expectNoSeriousA11yFindings(page);
    await home.getByRole('button', { name: 'Detail' }).first().click();
    const article = page.locator('page-home-detail');
    await expect(article).toBeVisible();
    // Once the spinner is gone, axe scans the article itself and not its loading state.
    await expect(article.locator('ion-spinner')).toHaveCount(0);
    await expect(article.getByRole('button', { name: 'Kembali' })).toBeVisible();
    await expectNoSeriousA11yFindings(page);
  });
});
