/*
 * Checks that messages about a wrong entry use the labels the user sees, and that the visit form's
 * texts carry a running count. An account officer signs in to the branch worksheet, goes over a
 * text limit in the visit form, then over a number limit in the daily form, and sends each to read
 * the refusal. The whole path runs once per phone size.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectNoSeriousA11yFindings } from '../support/axe';
import { importOrganisation, openApp, signIn, type TestUser } from '../support/fixtures';
import { waitForSettledScreen } from '../support/settle';

// Places and people of this file only.
const officer: TestUser = {
  npk: '29301',
  name: 'Nani Label',
  kiosk: null,
  branch: 'Sumedang',
  region: 'Tatar',
};

// The branch has no kiosks, as the officer is tied to the branch itself by B931.
test.beforeAll(() => {
  importOrganisation({
    regions: [{ code: 'R93', name: 'Tatar', branches: [{ code: 'B931', name: 'Sumedang', kiosks: [] }] }],
    users: [{ npk: officer.npk, name: officer.name, roles: ['accountOfficer'], branch: 'B931' }],
  });
});

const toast = (page: Page) => page.locator('ion-toast .toast-message');

for (const viewport of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
]) {
  test.describe(`on a phone of ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the refusals name a field as the screen does, and each visit text shows its count beside its limit', async ({
      page,
    }) => {
      await openApp(page);
      await signIn(page, officer);
      await page.locator('ion-tab-button', { hasText: 'WS Cabang' }).click();
      const sheet = page.locator('page-task-branch');
      await sheet.locator('ion-segment-button', { hasText: 'Report Kunjungan' }).click();
      const activity = sheet.getByLabel('Aktivitas');
      await expect(activity).toBeVisible();
      // Every text of the form has its count, and the count stands next to its text.
      await expect(sheet.locator('.text-count')).toHaveCount(15);
      await expect(sheet.locator('.text-count').first()).toHaveText('0 / 2000 karakter');
      await activity.fill('Kunjungan rutin');
      // "Kunjungan rutin" is 9 + 1 + 5 = 15 characters, so the space counts too.
      await expect(sheet.locator('#count-activity')).toHaveText('15 / 2000 karakter');
      const activityBox = await sheet.locator('ion-textarea').first().boundingBox();
      const countBox = await sheet.locator('#count-activity').boundingBox();
      // Measures from the lower edge of the text field to the top of its count. With a field at
      // 200 that is 80 high and a count at 286, the gap is 6 and passes; 292 would be 12 and fail.
      expect(countBox!.y - (activityBox!.y + activityBox!.height)).toBeLessThan(12);

      // One text over the limit in section 2: said at its field as typed, and by the service, both
      // naming it by its label and its section.
      const tooLong =
        'Isian "Problem" pada "PICA MPP MCE < 3 Bulan" terlalu panjang (paling banyak 2000 karakter).';
      const problem2 = sheet.getByLabel('Problem').nth(1);
      // One character over the limit. The field must take it uncut, or the count could not read
      // 2001.
      await problem2.fill('x'.repeat(2001));
      await expect(sheet.locator('#count-problem02')).toHaveText('2001 / 2000 karakter');
      await expect(sheet.getByRole('alert').filter({ hasText: tooLong })).toBeVisible();
      await waitForSettledScreen(page);
      await expectNoSeriousA11yFindings(page);
      // The form still sends a text that is too long, so the toast shows the service's own
      // wording, with "Error: " before it.
      await sheet.getByRole('button', { name: 'Kirim' }).click();
      await expect(toast(page)).toHaveText(`Error: ${tooLong}`);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(problem2).toHaveValue('x'.repeat(2001));

      // A count of the daily form: named by its label alone, never by its key.
      await sheet.locator('ion-segment-button', { hasText: 'Report Harian' }).click();
      // The number is over the maximum of 1.000.000 that the message names.
      await sheet.getByLabel('Cust berhasil ditelp', { exact: true }).fill('2000000');
      await waitForSettledScreen(page);
      await sheet.getByRole('button', { name: 'Kirim' }).click();
      // The earlier refusal may still be on the screen, so the check reads the last toast.
      await expect(toast(page).last()).toHaveText(
        'Error: Isian "Cust berhasil ditelp" harus berupa bilangan bulat dari 0 sampai 1.000.000.',
      );
    });
  });
}
