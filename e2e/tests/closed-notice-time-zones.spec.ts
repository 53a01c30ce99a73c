import { expect, test } from '@playwright/test';

import { openApp, signIn, type TestUser } from '../support/fixtures';
import { startOwnService, type OwnService } from '../support/own-service';

// The windows are the service's settings, so the file runs a service of its own whose windows are
// closed whatever the time of day: a few hours from now on the service clock (Jakarta).
const org = {
  regions: [
    {
      code: 'RTZ',
      name: 'Wilayah Zona',
      branches: [
        {
          code: 'BTZ1',
          name: 'Cabang Zona',
          kiosks: [{ code: 'KTZ11', name: 'Kios Zona', sales: [{ code: 'MTZ111', name: 'Oding' }] }],
        },
      ],
    },
  ],
  users: [{ npk: '44001', name: 'Zona Uji', roles: ['kioskStaff'], kiosk: 'KTZ11' }],
};
const user: TestUser = {
  npk: '44001',
  name: 'Zona Uji',
  kiosk: 'Kios Zona',
  branch: 'Cabang Zona',
  region: 'Wilayah Zona',
};

const serviceHour = Number(
  new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Jakarta', hour: '2-digit', hourCycle: 'h23' }).format(
    new Date(),
  ),
);
const window = (start: number, length: number) => [start % 24, Math.min((start % 24) + length, 24)] as const;
const morning = window(serviceHour + 2, 2);
const afternoon = window(serviceHour + 5, 1);
/** What the notice reads: the bounds on the service's clock, which "WIB" names (24 shows as 0). */
const expected =
  `Pagi: ${morning[0]}.00 - ${morning[1] % 24}.00 WIB\\s*` +
  `Sore: ${afternoon[0]}.00 - ${afternoon[1] % 24}.00 WIB`;

let service: OwnService;
test.beforeAll(async () => {
  service = await startOwnService(org, {
    MORNING_HOURS: morning.join('-'),
    AFTERNOON_HOURS: afternoon.join('-'),
  });
});
test.afterAll(() => service.stop());

// Indonesia's three zones (WIB, WITA, WIT) and a phone left on UTC.
for (const timezoneId of ['Asia/Jakarta', 'Asia/Makassar', 'Asia/Jayapura', 'UTC']) {
  test.describe(`a phone in ${timezoneId}`, () => {
    test.use({ timezoneId });

    test('reads the closed windows in service time, labelled WIB', async ({ page }) => {
      await openApp(page, `${service.baseUrl}/`);
      await signIn(page, user);
      await page.locator('ion-tab-button', { hasText: 'WS Kios' }).click();
      const sheet = page.locator('page-daily-input');
      await expect(sheet.locator('ion-badge')).toHaveText(/Daily Input ditutup/);
      await expect(sheet.locator('h2')).toHaveText(new RegExp(`^\\s*${expected}\\s*$`));
    });
  });
}
