/*
 * Drives the app's shell in a real browser: the tabs a user gets, the menu card, logging out, the
 * back button and a profile request that goes wrong. Tests that need an ordinary session start
 * with signInWithProfile, which returns once the /auth/user answer has arrived and the login page
 * is gone. Tests that delay or replace that answer call openApp and signIn themselves, because
 * their route must be in place before the request leaves. The tab bar is first drawn with three
 * tabs and may gain a fourth from the profile, so tab titles are polled rather than read once.
 */
import { expect, test, type Page } from '@playwright/test';

import { importOrganisation, openApp, signIn, users, type TestUser } from '../support/fixtures';
import { waitForSettledScreen } from '../support/settle';

/**
 * Reads the labels once, without waiting, so callers wrap it in expect.poll. selectedTab returns a
 * locator instead, and its assertions retry by themselves.
 */
const tabTitles = (page: Page) => page.locator('page-tabs ion-tab-button ion-label').allTextContents();
const selectedTab = (page: Page) => page.locator('page-tabs ion-tab-button.tab-selected ion-label');
/**
 * A desktop browser has no hardware back key, so the event is dispatched on the document directly.
 */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
/**
 * Only answers that arrive after this call count. Start it before the step that causes the request
 * and await it afterwards. It matches on the URL alone, so an error answer satisfies it too.
 */
const profileLoaded = (page: Page) =>
  page.waitForResponse((response) => response.url().endsWith('/auth/user'));

async function signInWithProfile(page: Page, user: TestUser): Promise<void> {
  await openApp(page);
  const profile = profileLoaded(page);
  await signIn(page, user);
  await profile;
  // Count 0 means the login page has left the DOM, not merely that it is covered by the tabs.
  await expect(page.locator('page-login')).toHaveCount(0);
}

const threeTabs = ['Beranda', 'Laporan', 'WS Kios'];
const fourTabs = [...threeTabs, 'WS Cabang'];

// The titles are built from the user's name and the tab count. Playwright rejects duplicate titles
// in a file, so a new row must differ in one of them.
for (const [user, expected] of [
  [users.kiosk, threeTabs],
  [users.officer2, fourTabs],
  [users.wrongCase, threeTabs],
] as const) {
  test(`${user.name} sees ${expected.length} tabs, "Beranda" selected`, async ({ page }) => {
    await signInWithProfile(page, user);
    // The answer reaching the browser does not mean the tabs are redrawn yet, hence the poll.
    await expect.poll(() => tabTitles(page)).toEqual(expected);
    await expect(selectedTab(page)).toHaveText('Beranda');
  });
}

test('an account officer first sees three tabs; the fourth arrives with the profile', async ({ page }) => {
  // The promise's executor runs synchronously, so releaseProfile is set before anything can call
  // it; the "!" tells the compiler so.
  let releaseProfile!: () => void;
  const held = new Promise<void>((resolve) => (releaseProfile = resolve));
  await page.route('**/auth/user', async (route) => {
    // Keeps the request pending until releaseProfile is called, then lets it go on to the real
    // service.
    await held;
    await route.continue();
  });
  await openApp(page);
  await signIn(page, users.officer);
  await expect.poll(() => tabTitles(page)).toEqual(threeTabs);

  // Leaves the default tab on purpose: if "Beranda" were still selected, a tab bar that reset its
  // selection when the fourth tab arrived would go unnoticed.
  await page.locator('ion-tab-button', { hasText: 'WS Kios' }).click();
  await expect(selectedTab(page)).toHaveText('WS Kios');
  const profile = profileLoaded(page);
  releaseProfile();
  await profile;
  await expect.poll(() => tabTitles(page)).toEqual(fourTabs);
  await expect(selectedTab(page)).toHaveText('WS Kios');
  await expect(page.locator('page-daily-input')).toBeVisible();
});

// The kiosk user's card has four lines; the officer's has three, with no line for a kiosk.
for (const [user, lines] of [
  [users.kiosk, [users.kiosk.name, users.kiosk.kiosk, users.kiosk.branch, users.kiosk.region]],
  [users.officer, [users.officer.name, users.officer.branch, users.officer.region]],
] as const) {
  test(`the menu card of ${user.name} reads ${lines.join(' / ')}, above "Log Out"`, async ({ page }) => {
    await signInWithProfile(page, user);
    await page.locator('page-home ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu.locator('.user-card')).toBeVisible();
    // allTextContents does not retry, so the visibility check above has to come first. Direct
    // children are compared in order, so an extra or blank line fails as well.
    expect(await menu.locator('.user-card > *').allTextContents()).toEqual(lines);
    await expect(menu.locator('ion-item')).toHaveText(['Log Out']);
  });
}

test('"Log Out" leads to a fresh login screen with its splash, and back cannot return to the tabs', async ({
  page,
}) => {
  await signInWithProfile(page, users.officer);
  await page.locator('page-home ion-menu-button').click();
  const logOut = page.locator('ion-menu ion-item', { hasText: 'Log Out' });
  await expect(logOut).toBeVisible();
  await waitForSettledScreen(page);
  // Registered before the click, or a quick request could be missed. It waits for the request to
  // leave, not for its answer.
  const signedOut = page.waitForRequest((request) => request.url().endsWith('/auth/post'));
  await logOut.click();
  await signedOut;

  await expect(page.locator('page-login .splash')).toBeVisible();
  await expect(page.locator('page-tabs')).toHaveCount(0);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  // getLength is a method of the navigation element itself, so it has to be called inside the
  // page. A result of 1 means the login page is alone on the stack, with no tabs page beneath it
  // to go back to.
  const rootPages = await page.evaluate(() =>
    (
      document.querySelector('#ion-view-container-root') as unknown as { getLength(): Promise<number> }
    ).getLength(),
  );
  expect(rootPages).toBe(1);
  await expect(page.locator('ion-menu .user-card')).toHaveCount(0);

  // With nothing to go back to, the press must bring up the question and leave the tabs gone.
  await pressBack(page);
  await expect(page.locator('ion-alert')).toBeVisible();
  await expect(page.locator('page-tabs')).toHaveCount(0);
  await waitForSettledScreen(page);
  await page.getByRole('button', { name: 'Batal' }).click();

  // Moves the page's clock on by seven seconds and fires the timers due in that span, so the
  // splash ends without a real wait.
  await page.clock.runFor(7000);
  await expect(page.locator('page-login .splash')).toHaveCount(0);
  await expect(page.locator('page-login').getByLabel('NPK')).toHaveValue('');
});

test('the back button asks before leaving; "Batal" closes the question and the next press asks again', async ({
  page,
}) => {
  await signInWithProfile(page, users.kiosk);
  const alert = page.locator('ion-alert');

  await pressBack(page);
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-title')).toHaveText('Konfirmasi');
  await expect(alert.locator('.alert-message')).toHaveText('Anda yakin untuk keluar ?');
  // As shown, not as written in the markup: Material style would capitalise them.
  expect(
    await alert.locator('button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText)),
  ).toEqual(['Batal', 'Ya']);

  // A second question would be on its way in by the time the screen has settled.
  await pressBack(page);
  await waitForSettledScreen(page);
  await expect(alert).toHaveCount(1);

  await alert.getByRole('button', { name: 'Batal' }).click();
  // The old question must be gone before the next press; otherwise that press could be swallowed
  // like the second one above.
  await expect(alert).toHaveCount(0);

  await pressBack(page);
  await expect(alert).toBeVisible();
  await waitForSettledScreen(page);
  await expect(alert).toHaveCount(1);
});

test('a tab root is told it is about to be shown on each switch to its tab, and never while hidden', async ({
  page,
}) => {
  // Recorded from the very start, so an announcement to a root whose tab is hidden shows up too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    // The capture phase lets a listener on window see the event even if it does not bubble.
    window.addEventListener(
      'ionViewWillEnter',
      (event) => seen.push((event.target as HTMLElement).tagName.toLowerCase()),
      true,
    );
  });
  await signInWithProfile(page, users.officer);
  await expect.poll(() => tabTitles(page)).toEqual(fourTabs);
  const roots = ['page-home', 'page-report', 'page-daily-input', 'page-task-branch'];
  // Other pages can raise the same event, so only the four tab roots are kept.
  const seen = async () =>
    (await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).filter((tag) =>
      roots.includes(tag),
    );
  expect(await seen()).toEqual(['page-home']);

  // "Laporan" and "Beranda" are entered a second time, which shows that the event comes on each
  // switch and not just on the first. The start plus five clicks gives six entries.
  for (const tab of ['Laporan', 'WS Cabang', 'Laporan', 'Beranda', 'WS Kios']) {
    await page.locator('ion-tab-button', { hasText: tab }).click();
    await expect(selectedTab(page)).toHaveText(tab);
  }
  await expect
    .poll(seen)
    .toEqual([
      'page-home',
      'page-report',
      'page-task-branch',
      'page-report',
      'page-home',
      'page-daily-input',
    ]);
});

/** Users of this file's own, so the profile faults below touch no other file's sessions. */
const stranded: TestUser = {
  npk: '92001',
  name: 'Yuni Terdampar',
  kiosk: null,
  branch: 'Cabang Jalan Keluar',
  region: 'Wilayah Jalan Keluar',
};

test.describe('a profile that does not load', () => {
  // Playwright runs this again in a new worker after a failed test, so the import may happen more
  // than once in a run.
  test.beforeAll(() =>
    importOrganisation({
      regions: [
        {
          code: 'R92',
          name: stranded.region,
          branches: [{ code: 'B921', name: stranded.branch, kiosks: [] }],
        },
      ],
      users: [{ npk: stranded.npk, name: stranded.name, roles: ['accountOfficer'], branch: 'B921' }],
    }),
  );

  // The first answer has HTTP status 200 with an error in its body, the second is a 503 that is
  // not JSON: the app meets a failure at both levels.
  for (const [fault, answer] of [
    ['refused', { json: { status: 'error', errors: { message: 'Sesi tidak valid' } } }],
    ['failing', { status: 503, body: 'unavailable' }],
  ] as const) {
    test(`still leaves "Log Out" within reach when the profile request is ${fault}`, async ({ page }) => {
      await page.route('**/auth/user', (route) => route.fulfill(answer));
      await openApp(page);
      const profile = profileLoaded(page);
      await signIn(page, stranded);
      await profile;
      // This user is an account officer, but the fourth tab comes with the profile, so the bar
      // stays at three.
      await expect.poll(() => tabTitles(page)).toEqual(threeTabs);

      const menuButton = page.locator('page-home ion-menu-button');
      await expect(menuButton).toBeVisible();
      await menuButton.click();
      const menu = page.locator('ion-menu');
      const logOut = menu.locator('ion-item', { hasText: 'Log Out' });
      await expect(logOut).toBeVisible();
      await waitForSettledScreen(page);
      await expect(menu.locator('.user-card')).toHaveCount(0);
      await logOut.click();

      await expect(page.locator('page-login .splash')).toBeVisible();
      await expect(page.locator('page-tabs')).toHaveCount(0);
    });
  }
});
