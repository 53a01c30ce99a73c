/*
 * Drives two worksheet screens in a browser, WS Kios and WS Cabang, and checks which fields accept
 * typing, what they keep of it and which messages they show. The tests share one service, started
 * before the first of them with the small organisation below. A test signs in as the kiosk user or
 * the officer, clicks a tab and gets back a locator for that screen, through which later lookups
 * go. One test starts a second service for the afternoon form, and another answers the schedule
 * request itself to force a refusal.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { expectNoSeriousA11yFindings } from '../support/axe';
import { openApp, signIn, type TestUser } from '../support/fixtures';
import { startOwnService, type OwnService } from '../support/own-service';
import { waitForSettledScreen } from '../support/settle';

// The kiosk worksheet's windows are the service's settings: this file runs a service of its own
// whose morning window is open all day.
const org = {
  regions: [
    {
      code: 'RWF',
      name: 'Wilayah Isian',
      branches: [
        {
          code: 'BWF1',
          name: 'Cabang Isian',
          kiosks: [{ code: 'KWF11', name: 'Kios Isian', sales: [{ code: 'MWF111', name: 'Entis Sutisna' }] }],
        },
      ],
    },
  ],
  users: [
    { npk: '45001', name: 'Isian Kios', roles: ['kioskStaff'], kiosk: 'KWF11' },
    { npk: '45002', name: 'Isian Cabang', roles: ['accountOfficer'], branch: 'BWF1' },
  ],
};
const place = { kiosk: 'Kios Isian', branch: 'Cabang Isian', region: 'Wilayah Isian' };
const kioskUser: TestUser = { npk: '45001', name: 'Isian Kios', ...place };
/**
 * `kiosk: null` has to follow the spread, or the kiosk name from `place` would win.
 */
const officer: TestUser = { npk: '45002', name: 'Isian Cabang', ...place, kiosk: null };

const countRule = (field: string) => `Isian "${field}" harus berupa bilangan bulat dari 0 sampai 1.000.000.`;
const SALES_REQUIRED = 'Pilih MCE terlebih dahulu (isian "ID MCE").';
const KIOSK_ONLY = 'Fitur ini hanya untuk pengguna kios; akun Anda tidak terdaftar pada kios mana pun.';

let service: OwnService;
test.beforeAll(async () => {
  // The two windows are set together: an open morning with a closed afternoon brings up the
  // morning form. The afternoon check further down starts a service with the values swapped.
  service = await startOwnService(org, { MORNING_HOURS: '0-24', AFTERNOON_HOURS: '0-0' });
});
test.afterAll(() => service.stop());

const toast = (page: Page) => page.locator('ion-toast .toast-message');
/**
 * The exact match matters because labels contain one another: a loose "RO" would also find "Non
 * RO" and "RO Terkunjungi". `first()` keeps Playwright's strict mode from failing when a label
 * matches more than one element.
 */
const field = (screen: Locator, label: string) => screen.getByLabel(label, { exact: true }).first();

/** Signs in on the given service (this file's unless told) and opens the tab. */
async function openTab(page: Page, user: TestUser, tab: string, address = service.baseUrl): Promise<void> {
  await openApp(page, `${address}/`);
  // The wait is registered before signing in, since a response that arrived earlier would be
  // missed. The tab is clicked only once this answer is in.
  const profile = page.waitForResponse((response) => response.url().endsWith('/auth/user'));
  await signIn(page, user);
  await profile;
  await page.locator('ion-tab-button', { hasText: tab }).click();
}

async function openKioskWorksheet(page: Page, address?: string): Promise<Locator> {
  // When `address` is undefined, the default in `openTab` applies. It is evaluated at each call,
  // so it reads `service` after `beforeAll` has set it.
  await openTab(page, kioskUser, 'WS Kios', address);
  const sheet = page.locator('page-daily-input');
  await expect(field(sheet, 'ID MCE')).toBeVisible();
  return sheet;
}

async function openBranchWorksheet(page: Page): Promise<Locator> {
  await openTab(page, officer, 'WS Cabang');
  const sheet = page.locator('page-task-branch');
  await expect(field(sheet, 'Penugasan Bahan Tele')).toBeVisible();
  return sheet;
}

/** How each field of the screen is drawn: [label, read-only, outlined]. */
function fieldStyles(screen: Locator): Promise<Array<[string, boolean, boolean]>> {
  // Runs inside the page and reads the properties of the Ionic elements in document order.
  // `evaluateAll` does not wait for elements to appear, so callers first wait for a field of the
  // form they want.
  return screen.locator('ion-input, ion-textarea').evaluateAll((elements) =>
    elements.map((e) => {
      const f = e as HTMLElement & { label?: string; readonly?: boolean; fill?: string };
      return [f.label ?? '', !!f.readonly, f.fill === 'outline'] as [string, boolean, boolean];
    }),
  );
}

test('WS Kios: counts take digits only, and a count too large or a missing MCE is said at the field', async ({
  page,
}) => {
  const sheet = await openKioskWorksheet(page);
  const taskRo = field(sheet, 'Data RO CRM');
  await expect(taskRo).toHaveAttribute('inputmode', 'numeric');

  // Sign, point, comma and exponent never get in, wherever they are typed: the field shows the
  // digits the record holds, which are what is sent ("2.9" is 29, "1.234,5" is 12345).
  await taskRo.pressSequentially('-2');
  await field(sheet, 'Target Non RO').pressSequentially('2.9');
  await expect(taskRo).toHaveValue('2');
  await expect(field(sheet, 'Target Non RO')).toHaveValue('29');
  // The total follows the kept digits: 2 + 29 = 31.
  await expect(field(sheet, 'Total')).toHaveValue('31');
  // Read at once, not waited for: the field shows the digits as the keystroke lands, not at some
  // later drawing of the screen.
  for (const [typed, kept] of [
    ['2-', '2'],
    ['2.', '2'],
    ['1.234,5', '12345'],
    ['1e3', '13'],
  ] as const) {
    // Emptied first, because `pressSequentially` adds to what the field already holds.
    await field(sheet, 'Target Non RO').fill('');
    await field(sheet, 'Target Non RO').pressSequentially(typed);
    // `inputValue()` reads once, whereas `toHaveValue` would retry and so hide a late correction.
    // The typed text is passed as the message, to name the failing case.
    expect(await field(sheet, 'Target Non RO').inputValue(), typed).toBe(kept);
  }

  // Before "Kirim": the MCE is asked for, and a count over the limit named, in the service's words.
  await expect(sheet.getByText(SALES_REQUIRED)).toBeVisible();
  await taskRo.fill('');
  // One above the limit of 1,000,000. All seven digits stay in the field; only the message reports
  // the excess.
  await taskRo.pressSequentially('1000001');
  await expect(sheet.getByText(countRule('Data RO CRM'))).toBeVisible();
  await waitForSettledScreen(page);
  await expectNoSeriousA11yFindings(page);

  // "Kirim" still sends; the refusal's toast stays the screen's own.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && /\/tasks$/.test(r.url()));
  await sheet.getByRole('button', { name: 'Kirim' }).click();
  // The counts travel as strings. "13" is what the last loop case, "1e3", left in Target Non RO.
  // `toMatchObject` leaves other properties of the body unchecked.
  expect((await sent).postDataJSON()).toMatchObject({ taskRo: '1000001', taskNonRo: '13' });
  await expect(toast(page)).toHaveText('Terjadi error');

  await taskRo.fill('');
  // The limit itself is allowed, so the message must go away at exactly 1,000,000.
  await taskRo.pressSequentially('1000000');
  await expect(sheet.getByText(countRule('Data RO CRM'))).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Pilih' }).click();
  await page
    .locator('ion-modal page-search-sales')
    .getByRole('button', { name: 'MWF111 - Entis Sutisna' })
    .click();
  await expect(sheet.getByText(SALES_REQUIRED)).toHaveCount(0);
});

test('WS Cabang: counts take digits only, and a count too large is said at the field', async ({ page }) => {
  const sheet = await openBranchWorksheet(page);
  await expect(field(sheet, 'Penugasan Bahan Tele')).toHaveAttribute('inputmode', 'numeric');
  // Sign and point are dropped and the zero stays, so "-3.0" becomes "30".
  await field(sheet, 'Penugasan Bahan Tele').pressSequentially('-3.0');
  await expect(field(sheet, 'Penugasan Bahan Tele')).toHaveValue('30');
  await field(sheet, 'Order by telesales').pressSequentially('2000000');
  await expect(sheet.getByText(countRule('Order by telesales'))).toBeVisible();

  await sheet.getByRole('button', { name: 'Kirim' }).click();
  // Here the toast repeats the field's rule after "Error: ", unlike WS Kios, where it is the
  // general "Terjadi error".
  await expect(toast(page)).toHaveText(`Error: ${countRule('Order by telesales')}`);
});

test('an account officer on WS Kios reads why there is no form', async ({ page }) => {
  // `openKioskWorksheet` would not do here: it signs in the kiosk user and waits for a field that
  // this officer's screen must not have.
  await openTab(page, officer, 'WS Kios');
  const sheet = page.locator('page-daily-input');
  await expect(sheet.getByRole('status')).toHaveText(KIOSK_ONLY);
  await expect(sheet.getByRole('button', { name: 'Kirim' })).toHaveCount(0);
  await expect(sheet.locator('ion-input')).toHaveCount(0);
  await waitForSettledScreen(page);
  await page.screenshot({ path: '/work/screens/day1/kiosk-only-412x915.png' });
  await expectNoSeriousA11yFindings(page);
});

test('a WS Kios whose first schedule is refused says why instead of spinning', async ({ page }) => {
  let refuse = true;
  // The handler reads `refuse` on each request, so changing the variable later is enough to let
  // requests through to the service. The refusal is carried by the JSON body; no HTTP status is
  // set, so Playwright answers 200.
  await page.route(/\/tasks\/periode$/, (route) =>
    refuse
      ? route.fulfill({ json: { status: 'error', errors: { message: 'Jadwal tidak tersedia.' } } })
      : route.continue(),
  );
  await openTab(page, kioskUser, 'WS Kios');
  const sheet = page.locator('page-daily-input');
  await expect(sheet.getByRole('alert')).toHaveText('Jadwal tidak tersedia.');
  await expect(toast(page)).toHaveText('Cannot retrieve input schedule');
  await expect(sheet.locator('ion-spinner')).toHaveCount(0);

  // Must change before the tab is opened again, so that the schedule request made on returning
  // reaches the service.
  refuse = false;
  await page.locator('ion-tab-button', { hasText: 'Beranda' }).click();
  await page.locator('ion-tab-button', { hasText: 'WS Kios' }).click();
  await expect(field(sheet, 'ID MCE')).toBeVisible();
  await expect(sheet.getByRole('alert')).toHaveCount(0);
});

test.describe('what can be typed is outlined, what is only shown stays plain', () => {
  const sizes = [
    { width: 360, height: 740 },
    { width: 412, height: 915 },
  ];
  const shot = async (page: Page, name: string) => {
    await waitForSettledScreen(page);
    // Each resize can move the layout, hence the second wait before the picture. The page keeps
    // the last size, 412x915, for the steps that follow.
    for (const size of sizes) {
      await page.setViewportSize(size);
      await waitForSettledScreen(page);
      await page.screenshot({ path: `/work/screens/day1/${name}-${size.width}x${size.height}.png` });
    }
  };

  test('on WS Kios, in the morning and in the afternoon', async ({ page }) => {
    const sheet = await openKioskWorksheet(page);
    // The list fixes the order of the fields as well as their style. ID MCE is read-only although
    // it must be filled: its value comes from the "Pilih" dialog.
    expect(await fieldStyles(sheet)).toEqual([
      ['Tanggal', true, false],
      ['ID Cabang', true, false],
      ['Nama Cabang', true, false],
      ['ID Kios', true, false],
      ['Nama Kios', true, false],
      ['ID MCE', true, false],
      ['MCE', true, false],
      ['Data RO CRM', false, true],
      ['Target Non RO', false, true],
      ['Total', true, false],
    ]);
    await shot(page, 'kiosk-morning');
    // A count over the limit brings up the rule's message, so the second set of pictures shows the
    // form with it.
    await field(sheet, 'Data RO CRM').pressSequentially('1000001');
    await shot(page, 'kiosk-morning-rules');

    const afternoon = await startOwnService(org, { MORNING_HOURS: '0-0', AFTERNOON_HOURS: '0-24' });
    // The `finally` below stops this second service even when an expectation fails; `afterAll`
    // only knows the shared one.
    try {
      const later = await openKioskWorksheet(page, afternoon.baseUrl);
      // Compares only the labels of outlined fields, so read-only fields of the afternoon form are
      // not pinned here.
      expect((await fieldStyles(later)).filter(([, , outlined]) => outlined).map(([label]) => label)).toEqual(
        ['RO Terkunjungi', 'Non RO Terkunjungi', 'RO', 'Non RO'],
      );
      await shot(page, 'kiosk-afternoon');
    } finally {
      await afternoon.stop();
    }
  });

  test('on WS Cabang, both forms', async ({ page }) => {
    const sheet = await openBranchWorksheet(page);
    const styles = await fieldStyles(sheet);
    expect(styles.slice(0, 3)).toEqual([
      ['Tanggal', true, false],
      ['ID Cabang', true, false],
      ['Cabang', true, false],
    ]);
    expect(styles.slice(3).every(([, readonly, outlined]) => !readonly && outlined)).toBe(true);
    // `every` is also true for an empty list, so the length is what proves the form was there: 3
    // plain fields and 7 to fill in.
    expect(styles).toHaveLength(10);
    await shot(page, 'branch-daily');

    await sheet.locator('ion-segment-button', { hasText: 'Report Kunjungan' }).click();
    // Waits for a field of the visit form, since reading the styles straight after the click could
    // still catch the daily one.
    await expect(sheet.getByRole('textbox', { name: 'Aktivitas' })).toBeVisible();
    const visit = await fieldStyles(sheet);
    expect(visit[0]).toEqual(['Tanggal', true, false]);
    expect(visit.slice(1).every(([, readonly, outlined]) => !readonly && outlined)).toBe(true);
    // One plain date and 15 fields to fill in.
    expect(visit).toHaveLength(16);
    await shot(page, 'branch-visit');
    await expectNoSeriousA11yFindings(page);
  });
});
