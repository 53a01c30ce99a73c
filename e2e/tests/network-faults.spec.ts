/*
 * Runs one shared scenario over a table of five screens: open, fill in once, then send under each
 * of four faults, and finally send with an answer held back for 20 s. The table entry supplies the
 * steps and the expected words, while the loop at the end owns the order, the intercepted requests
 * and the waiting. Faults are made in the browser by routing the sending request, so the services
 * themselves keep running throughout. The form is not filled in again between rounds, so the
 * success at the end depends on the values having outlasted every fault. The kiosk worksheet uses
 * a service started here on first need and stopped after the last test.
 */
import { expect, test, type Page, type Route } from '@playwright/test';

import { demoKioskUser, importOrganisation, openApp, signIn, type TestUser } from '../support/fixtures';
import { startOwnService, type OwnService } from '../support/own-service';
import { chooseDate, isoDay, openReports } from '../support/report-filter';
import { watchErrors } from '../support/page-errors';
import { waitForSettledScreen } from '../support/settle';

// Every screen that sends, under every way the network can let it down: the screen says so in its
// own words, leaves no overlay up, throws nothing, keeps what was typed where it keeps it, and works
// once the service answers again.

const officer: TestUser = {
  npk: '29501',
  name: 'Rudi Jaringan',
  kiosk: null,
  branch: 'Sumedang',
  region: 'Priangan Timur',
};
const loginUser: TestUser = {
  npk: '19502',
  name: 'Sari Jaringan',
  kiosk: 'Kios Tanjungsari',
  branch: 'Sumedang',
  region: 'Priangan Timur',
};

const kioskUser: TestUser = {
  npk: '19503',
  name: 'Wawan Jaringan',
  kiosk: 'Kios Jatinangor',
  branch: 'Sumedang',
  region: 'Priangan Timur',
};
/**
 * The staff number and name come from the user above, so the account that is created and the one
 * that signs in cannot drift apart.
 */
const kioskOrg = {
  regions: [
    {
      code: 'R96',
      name: 'Priangan Timur',
      branches: [
        {
          code: 'B961',
          name: 'Sumedang',
          kiosks: [
            { code: 'K9611', name: 'Kios Jatinangor', sales: [{ code: 'M96111', name: 'Ujang Jaringan' }] },
          ],
        },
      ],
    },
  ],
  users: [{ npk: kioskUser.npk, name: kioskUser.name, roles: ['kioskStaff'], kiosk: 'K9611' }],
};

/** The kiosk worksheet needs its windows open whatever the time: a service of this file's own. */
let kioskService: OwnService | undefined;
// Stopped once at the end and not after each test, because the service is kept for reuse. When no
// test opened the kiosk worksheet there is nothing to stop.
test.afterAll(async () => {
  await kioskService?.stop();
});

test.beforeAll(() => {
  importOrganisation({
    regions: [
      {
        code: 'R95',
        name: 'Priangan Timur',
        branches: [
          {
            code: 'B951',
            name: 'Sumedang',
            kiosks: [
              {
                code: 'K9511',
                name: 'Kios Tanjungsari',
                sales: [{ code: 'M95111', name: 'Dadang Jaringan' }],
              },
            ],
          },
        ],
      },
    ],
    users: [
      { npk: officer.npk, name: officer.name, roles: ['accountOfficer'], branch: 'B951' },
      { npk: loginUser.npk, name: loginUser.name, roles: ['kioskStaff'], kiosk: 'K9511' },
    ],
  });
});

type Fault = 'service down' | 'HTTP 500' | 'not JSON' | 'a refusal';

/** How each fault looks on the wire. */
async function answerWith(route: Route, fault: Fault): Promise<void> {
  // A new fault needs a case here. Without one the route would be neither answered nor aborted,
  // and the request would hang.
  switch (fault) {
    case 'service down':
      // The request fails with no response at all, so the app has neither a status nor a body to
      // go by.
      return route.abort('connectionrefused');
    case 'HTTP 500':
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ status: 'error', errors: { message: 'Terjadi kesalahan pada server.' } }),
      });
    case 'not JSON':
      // The status says success and only the body is wrong, as when a proxy puts its own page in
      // front of the service. An app that looked at the status alone would take this for an
      // accepted report.
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<html>proxy login</html>' });
    case 'a refusal':
      // Also HTTP 200, and readable JSON: only the status field in the body tells a refusal from
      // an acceptance.
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ status: 'error', errors: { message: 'Ditolak oleh layanan.' } }),
      });
  }
}

/**
 * One row of the table. The steps open and fill run once, then send, toast and expectKept run for
 * each fault, and expectSuccess runs once at the end. The path must match the sending request
 * alone, since whatever it matches is intercepted, including requests the screen makes for other
 * reasons.
 */
interface Screen {
  name: string;
  /** The path of the request that "sends". */
  path: RegExp;
  open(page: Page): Promise<void>;
  fill(page: Page): Promise<void>;
  send(page: Page): Promise<void>;
  /** The toast the screen shows for the fault; null where the screen shows none. */
  toast(fault: Fault): string | RegExp | null;
  /** The values still in the form after a fault. */
  expectKept(page: Page): Promise<void>;
  /** What shows once the service answers again. */
  expectSuccess(page: Page): Promise<void>;
}

const toast = (page: Page) => page.locator('ion-toast .toast-message').last();
const branch = (page: Page) => page.locator('page-task-branch');
const segment = (page: Page, name: string) => branch(page).locator('ion-segment-button', { hasText: name });

async function openBranchWorksheet(page: Page, form: 'Report Harian' | 'Report Kunjungan'): Promise<void> {
  await openApp(page);
  // Set up before signing in so that a quick answer is not missed. The branch tab is opened only
  // after the profile has arrived.
  const profile = page.waitForResponse((response) => response.url().endsWith('/auth/user'));
  await signIn(page, officer);
  await profile;
  await page.locator('ion-tab-button', { hasText: 'WS Cabang' }).click();
  await expect(branch(page).getByText('Daily Input Branch')).toBeVisible();
  await segment(page, form).click();
}

const kiosk = (page: Page) => page.locator('page-daily-input');
const kioskField = (page: Page, label: string) => kiosk(page).getByLabel(label, { exact: true }).first();

async function openKioskWorksheet(page: Page): Promise<void> {
  // Starts the service on the first call and reuses it on later ones. Its morning is open all day,
  // so the same form shows at any hour.
  kioskService ??= await startOwnService(kioskOrg, { MORNING_HOURS: '0-24', AFTERNOON_HOURS: '0-0' });
  await page.clock.install();
  await page.goto(`${kioskService.baseUrl}/`);
  await expect(page.locator('page-login.ion-page')).toBeAttached();
  await page.clock.runFor(7000);
  await signIn(page, kioskUser);
  await page.locator('ion-tab-button', { hasText: 'WS Kios' }).click();
  await kiosk(page).getByRole('button', { name: 'Pilih' }).click();
  const picker = page.locator('ion-modal page-search-sales');
  const row = picker.getByRole('button', { name: 'M96111 - Ujang Jaringan' });
  await expect(row).toBeVisible();
  // The picker must have finished opening before the row is tapped.
  await waitForSettledScreen(page);
  await row.click();
  await expect(picker).toHaveCount(0);
}

const report = (page: Page) => page.locator('page-report.ion-page').last();

async function openReportFilter(page: Page): Promise<void> {
  await page.clock.install();
  // The address comes from the environment. If the variable is unset, the text "undefined/" is
  // opened and the test fails here.
  await page.goto(`${process.env['E2E_DEMO_BASE_URL']}/`);
  await expect(page.locator('page-login.ion-page')).toBeAttached();
  await page.clock.runFor(7000);
  await signIn(page, demoKioskUser());
  await openReports(page);
}

const SCREENS: Screen[] = [
  {
    name: 'kiosk worksheet',
    path: /\/tasks$/,
    open: openKioskWorksheet,
    fill: (page) => kioskField(page, 'Data RO CRM').fill('12'),
    send: (page) => kiosk(page).getByRole('button', { name: 'Kirim' }).click(),
    // A refusal gives a fixed phrase without the service's own message. The other three faults add
    // the failure as JSON, of which only the start is matched because the reason differs from
    // fault to fault.
    toast: (fault) => (fault === 'a refusal' ? 'Terjadi error' : /^Terjadi error: \{/),
    expectKept: async (page) => {
      await expect(kioskField(page, 'Data RO CRM')).toHaveValue('12');
      await expect(kioskField(page, 'ID MCE')).toHaveValue('M96111');
    },
    expectSuccess: async (page) => {
      await expect(toast(page)).toHaveText('Berhasil menambahkan laporan');
      await expect(kioskField(page, 'Data RO CRM')).toHaveValue('');
    },
  },
  {
    name: 'report filter',
    path: /\/report\?/,
    open: openReportFilter,
    fill: async (page) => {
      // Offsets in days: the range runs from a week ago up to today.
      await chooseDate(page, report(page), 'Dari', await isoDay(page, -7));
      await chooseDate(page, report(page), 'Sampai', await isoDay(page, 0));
    },
    send: (page) => report(page).getByRole('button', { name: 'Generate' }).click(),
    // A refused report changes nothing but says why; a failure says so too.
    toast: (fault) => (fault === 'a refusal' ? 'Error: Ditolak oleh layanan.' : /^Terjadi error: \{/),
    expectKept: (page) =>
      expect(report(page).getByLabel('Dari', { exact: true }).first()).not.toHaveValue(''),
    expectSuccess: (page) => expect(report(page).getByTestId('report-summary')).toBeVisible(),
  },
  {
    name: 'sign-in',
    path: /\/auth\/login$/,
    open: openApp,
    fill: async (page) => {
      await page.locator('page-login').getByLabel('NPK').fill(loginUser.npk);
      await page
        .locator('page-login')
        .getByLabel('Password')
        .fill(process.env['E2E_PASSWORD'] ?? '');
    },
    send: (page) => page.locator('page-login').getByRole('button', { name: 'Login' }).click(),
    toast: (fault) => (fault === 'a refusal' ? 'Ditolak oleh layanan.' : /^Something is wrong: \{/),
    // Only the staff number is checked directly. The password has to stay as well, because the
    // last round signs in for real without typing it again.
    expectKept: async (page) => {
      await expect(page.locator('page-login').getByLabel('NPK')).toHaveValue(loginUser.npk);
    },
    // Signing in succeeds by leaving the form, so the sign is the tabs page and not a toast.
    expectSuccess: async (page) => {
      await expect(page.locator('page-tabs')).toBeVisible();
    },
  },
  {
    name: 'branch daily worksheet',
    path: /\/taskBranch$/,
    // This screen and the visit report share a tab and an opening routine. They differ in the
    // segment chosen and in the path they send to.
    open: (page) => openBranchWorksheet(page, 'Report Harian'),
    fill: (page) => branch(page).getByLabel('Penugasan Bahan Tele').fill('41'),
    send: (page) => branch(page).getByRole('button', { name: 'Kirim' }).click(),
    toast: (fault) => (fault === 'a refusal' ? 'Error: Ditolak oleh layanan.' : /^Terjadi error: \{/),
    expectKept: (page) => expect(branch(page).getByLabel('Penugasan Bahan Tele')).toHaveValue('41'),
    expectSuccess: async (page) => {
      await expect(toast(page)).toHaveText('Berhasil menambahkan laporan');
      await expect(branch(page).getByLabel('Penugasan Bahan Tele')).toHaveValue('');
    },
  },
  {
    name: 'visit report',
    path: /\/visit$/,
    open: (page) => openBranchWorksheet(page, 'Report Kunjungan'),
    fill: (page) => branch(page).getByLabel('Aktivitas').fill('Kunjungan saat jaringan putus'),
    send: (page) => branch(page).getByRole('button', { name: 'Kirim' }).click(),
    toast: (fault) => (fault === 'a refusal' ? 'Error: Ditolak oleh layanan.' : /^Terjadi error: \{/),
    expectKept: (page) =>
      expect(branch(page).getByLabel('Aktivitas')).toHaveValue('Kunjungan saat jaringan putus'),
    expectSuccess: async (page) => {
      await expect(toast(page)).toHaveText('Berhasil menambahkan laporan');
      await expect(branch(page).getByLabel('Aktivitas')).toHaveValue('');
    },
  },
];

/**
 * The type does not force this list to be complete: a fault added above is tested only once it is
 * listed here too.
 */
const FAULTS: Fault[] = ['service down', 'HTTP 500', 'not JSON', 'a refusal'];

for (const screen of SCREENS) {
  test(`${screen.name}: every fault is reported, nothing is left up or lost, and it works again`, async ({
    page,
  }) => {
    // Watching starts before the screen opens, so errors raised while it loads count as well.
    const errors = watchErrors(page);
    await screen.open(page);
    await screen.fill(page);
    for (const fault of FAULTS) {
      // Declared inside the loop so that each round waits for its own fault. The flag is set only
      // after the answer has been handed over.
      let answered = false;
      await page.route(screen.path, async (route) => {
        await answerWith(route, fault);
        answered = true;
      });
      await screen.send(page);
      // The screen may show its overlay before it sends: until the fault has been served, "no
      // overlay" and "kept" could hold only because nothing has happened yet, and the request
      // could still leave after this round has removed its fault.
      await expect.poll(() => answered).toBe(true);
      const expected = screen.toast(fault);
      if (expected !== null) await expect(toast(page)).toHaveText(expected);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await screen.expectKept(page);
      // Takes this round's handler away, so that the next fault is the only one on the path and
      // the final round can reach the service.
      await page.unroute(screen.path);
      // Let the toast run out before the next round, so each round reads its own. Its time starts
      // once it is fully up.
      await waitForSettledScreen(page);
      await page.clock.runFor(3500);
      await expect(page.locator('ion-toast')).toHaveCount(0);
    }

    // An answer that takes 20 s: the overlay stays up all along, and the answer is taken when it comes.
    let held: Route | undefined;
    // The handler keeps the route and does nothing with it, which leaves the request pending until
    // the test lets it go.
    await page.route(screen.path, (route) => void (held = route));
    await screen.send(page);
    await expect.poll(() => held !== undefined).toBe(true);
    await expect(page.locator('ion-loading')).toHaveCount(1);
    // These 20 s pass on the page's clock, not in real time. They stay below the 30 s after which
    // patchy-connection.spec.ts expects an unanswered branch worksheet to be given up.
    await page.clock.runFor(20_000);
    await expect(page.locator('ion-loading')).toHaveCount(1);
    // The request now goes on to the real service with the values first typed, and what follows is
    // that service's own answer. The poll above has made sure that a route is held.
    await held!.continue();
    await screen.expectSuccess(page);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.unroute(screen.path);
    expect(errors).toEqual([]);
  });
}
