/*
 * Drives the login screen in a browser page and checks both what the user sees and what goes over
 * the wire. Listeners and waits for network traffic are set up before the step that causes it,
 * because an event that has already passed cannot be waited for. The splash test steers the page
 * clock itself; the other tests start from `openApp` and go straight to the form. The keyboard
 * test signs in with a user imported by its own `beforeAll`.
 */
import { expect, test, type Page, type Request } from '@playwright/test';

import { importOrganisation, openApp, password, signIn, users } from '../support/fixtures';

/** Whether a touch at the centre of the element would land on the splash overlay. */
async function splashIsOnTopOf(page: Page, selector: string): Promise<boolean> {
  // `boundingBox` gives null for an element that is not rendered. Its numbers count from the
  // corner of the viewport, as the arguments of `elementFromPoint` do, so the centre can be passed
  // on unchanged: x 20 with width 100 is probed at x 70.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.splash') != null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}

test('the splash takes every touch until 7000 ms after the login screen has loaded', async ({ page }) => {
  const signIns: Request[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/auth/login')) signIns.push(request);
  });
  // Installed before the page loads, so that the timers the app starts while loading run on the
  // clock the test controls.
  await page.clock.install();
  await page.goto('/');
  const login = page.locator('page-login');
  await expect(login.locator('.splash')).toBeVisible();
  // Hold time still from here on, so the overlay cannot run out while the test looks at it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));

  const field = 'page-login ion-input[label="NPK"] input';
  const button = 'page-login ion-button';
  expect(await splashIsOnTopOf(page, field)).toBe(true);
  expect(await splashIsOnTopOf(page, button)).toBe(true);
  // Bare coordinates are needed here: a locator's own `tap` waits until the element itself would
  // receive the event, so under the overlay it would time out instead of touching what is on top.
  for (const selector of [field, button]) {
    const box = (await page.locator(selector).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  // An overlay stops pointers but not focus, so the keyboard is tried too: after Tab, the active
  // element must not be inside the login content.
  await page.keyboard.press('Tab');
  await page.keyboard.type('10001');
  expect(
    await page.evaluate(() => document.activeElement?.closest('page-login ion-content') ?? null),
  ).toBeNull();

  // With the clock paused, 6000 ms must leave the overlay up and 1000 more must remove it. Time
  // spent between load and pause counts as well, so the first step stays well short of 7000.
  await page.clock.runFor(6000);
  await expect(login.locator('.splash')).toBeVisible();
  await page.clock.runFor(1000);
  await expect(login.locator('.splash')).toHaveCount(0);
  await page.clock.resume();

  // Checked before the deliberate tap below, whose request the same listener would also collect.
  expect(signIns).toEqual([]);
  await expect(login.getByLabel('NPK')).toHaveValue('');
  const sent = page.waitForRequest((request) => request.url().endsWith('/auth/login'));
  await login.getByRole('button', { name: 'Login' }).tap();
  // Untouched fields go out as null although the inputs read as empty text, so a digit that had
  // slipped through the splash would show here.
  expect((await sent).postDataJSON()).toEqual({ email: null, password: null });
});

test('what is typed into "NPK" and "Password" is sent as typed, spaces included', async ({ page }) => {
  await openApp(page);
  const login = page.locator('page-login');
  await login.getByLabel('NPK').fill(' 10001 ');
  await login.getByLabel('Password').fill(' x ');
  const sent = page.waitForRequest((request) => request.url().endsWith('/auth/login'));
  await login.getByRole('button', { name: 'Login' }).click();
  expect((await sent).postDataJSON()).toEqual({ email: ' 10001 ', password: ' x ' });
});

test('a wrong password shows the message of the service and keeps the fields', async ({ page }) => {
  await openApp(page);
  const login = page.locator('page-login');
  await login.getByLabel('NPK').fill(users.kiosk3.npk);
  await login.getByLabel('Password').fill(`${password()}-wrong`);
  const answer = page.waitForResponse((response) => response.url().endsWith('/auth/login'));
  await login.getByRole('button', { name: 'Login' }).click();

  const body = (await (await answer).json()) as { status: string; errors: { message: string } };
  expect(body.status).toBe('error');
  // The expected text comes from the answer just read, so the test does not depend on the wording
  // the service chooses.
  await expect(page.locator('ion-toast .toast-message')).toHaveText(body.errors.message);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(login.getByLabel('NPK')).toHaveValue(users.kiosk3.npk);
  await expect(page.locator('page-tabs')).toHaveCount(0);
});

test('a correct sign-in reaches the tabs, and every later request carries the new token', async ({
  page,
}) => {
  const requests: { path: string; authorization: string | undefined }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) {
      requests.push({ path: url.pathname, authorization: request.headers()['authorization'] });
    }
  });
  await openApp(page);
  const answer = page.waitForResponse((response) => response.url().endsWith('/auth/login'));
  const profile = page.waitForResponse((response) => response.url().endsWith('/auth/user'));
  await signIn(page, users.kiosk);
  const token = ((await (await answer).json()) as { data: string }).data;
  await profile;

  // The profile is in: the login screen has left the stack and the menu is enabled.
  await expect(page.locator('page-login')).toHaveCount(0);
  expect(
    await page.evaluate(
      () => document.querySelector<HTMLElement & { disabled: boolean }>('ion-menu')?.disabled,
    ),
  ).toBe(false);

  const signInAt = requests.findIndex((r) => r.path === '/api//auth/login');
  // Until a token exists the header reads `Bearer null`. Had no sign-in been recorded, `findIndex`
  // would give -1, the entry would be undefined and this line would fail.
  expect(requests[signInAt]?.authorization).toBe('Bearer null');
  const later = requests.slice(signInAt + 1);
  // Proves that something followed the sign-in; the filter below would also pass on an empty list.
  expect(later.map((r) => r.path)).toContain('/api//auth/user');
  expect(later.filter((r) => r.authorization !== `Bearer ${token}`)).toEqual([]);
});

/** A user of this file's own, so its sign-ins share no NPK (nor its sign-in limit) with other files. */
const enterUser = { npk: '91001', name: 'Tono Enter' };

test.describe('signing in from the keyboard', () => {
  test.beforeAll(() =>
    importOrganisation({
      regions: [
        {
          code: 'R93',
          name: 'Wilayah Login',
          branches: [
            {
              code: 'B931',
              name: 'Cabang Login',
              kiosks: [
                { code: 'K9311', name: 'Kios Login', sales: [{ code: 'M93111', name: 'Sales Login' }] },
              ],
            },
          ],
        },
      ],
      users: [{ ...enterUser, roles: ['kioskStaff'], kiosk: 'K9311' }],
    }),
  );

  test('Enter in the password field signs in like "Login", with one request however often it is pressed', async ({
    page,
  }) => {
    const signIns: Request[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/auth/login')) signIns.push(request);
    });
    await openApp(page);
    const login = page.locator('page-login');
    await login.getByLabel('NPK').fill(enterUser.npk);
    // Enter in "NPK" moves on to the password and sends nothing.
    await login.getByLabel('NPK').press('Enter');
    await expect(login.getByLabel('Password')).toBeFocused();
    await page.keyboard.type(password());
    await page.keyboard.press('Enter');
    // Pressed again without waiting, so it can arrive while the first sign-in is still under way,
    // which is when a duplicate could be sent.
    await page.keyboard.press('Enter');

    await expect(page.locator('page-tabs')).toBeVisible();
    await expect(page.locator('page-login')).toHaveCount(0);
    expect(signIns).toHaveLength(1);
    expect(signIns[0]?.postDataJSON()).toEqual({ email: enterUser.npk, password: password() });
  });
});
