import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { repoRoot } from '../support/env';
import { demoKioskUser, openApp, signIn } from '../support/fixtures';
import { startOwnService } from '../support/own-service';
import { APP_DIR } from '../support/service-process';
import { waitForSettledScreen } from '../support/settle';

// The web build keeps its own files with Angular's service worker: after one visit online the app
// and every tab open offline, a new version is offered as a reload, and no answer of the service
// is ever kept.

test.use({ serviceWorkers: 'allow' });

const PHONES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];

interface Manifest {
  timestamp: number;
  assetGroups: Array<{ name: string; urls: string[] }>;
  hashTable: Record<string, string>;
}

/** Waits until the worker controls the page and has fetched every file it keeps ahead. */
async function appFilesKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch(`ngsw.json?check=${Math.random()}`)).json()) as Manifest;
          const expected = manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? [];
          const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
          if (!name) return expected.length;
          const kept = new Set((await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname));
          return expected.filter((url) => !kept.has(url)).length;
        }),
      { timeout: 30_000 },
    )
    .toBe(0);
}

/** Every address any cache of the page's origin holds. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

for (const phone of PHONES) {
  test(`${phone.width}×${phone.height}: after one visit every tab and the app itself open offline; no answer of the service is kept`, async ({
    page,
    context,
  }) => {
    await openApp(page, `${process.env['E2E_DEMO_BASE_URL']}/`);
    await page.setViewportSize(phone);
    await signIn(page, demoKioskUser());
    await appFilesKept(page);

    await context.setOffline(true);
    // Each screen comes up (its data cannot come, and it waits for it as it does on a bad network).
    await page.locator('ion-tab-button', { hasText: 'Laporan' }).click();
    await expect(page.locator('page-report.ion-page ion-title')).toBeVisible();
    await page.locator('ion-tab-button', { hasText: 'WS Kios' }).click();
    await expect(page.locator('page-daily-input').getByText('Daily Input Kiosk')).toBeVisible();
    await expect(page.locator('.tab-unloaded')).toHaveCount(0);

    // The service's answers never come from a cache: the worker leaves the app's requests alone,
    // and a request of the page's own that it does see goes to the network.
    const asked = await page.evaluate(async () => {
      const viaWorker = await fetch('/api/health').then(
        (r) => r.status,
        () => 'no answer',
      );
      return viaWorker;
    });
    expect(asked).not.toBe(200);
    expect((await cachedAddresses(page)).filter((url) => url.includes('/api/'))).toEqual([]);

    await page.reload();
    await expect(page.locator('page-login.ion-page')).toBeAttached();
    await page.clock.runFor(7000);
    await expect(page.locator('page-login').getByRole('button', { name: 'Login' })).toBeVisible();
    await context.setOffline(false);
  });
}

test('a new version is offered as a reload, and the reloaded app is the new version whole', async ({
  page,
}, testInfo) => {
  // The app's files in a folder of this test's own, so that a new version can be served.
  const appDir = join(process.env['E2E_TMP'] ?? join(repoRoot, 'e2e', '.tmp'), `app-files-${process.pid}`);
  rmSync(appDir, { recursive: true, force: true });
  mkdirSync(appDir, { recursive: true });
  cpSync(APP_DIR, appDir, { recursive: true });
  const service = await startOwnService({ regions: [], users: [] }, { APP_DIR: appDir });
  try {
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp(page, `${service.baseUrl}/`);
    // The worker starts once the user starts on the form.
    await page.locator('page-login').getByLabel('NPK').focus();
    await appFilesKept(page);

    // A new version: another index.html, and a manifest that names it.
    const index = readFileSync(join(appDir, 'index.html'), 'utf8').replace(
      '<head>',
      '<head>\n    <meta name="app-version" content="next" />',
    );
    const manifest = JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8')) as Manifest;
    manifest.timestamp += 1;
    manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
    for (const file of ['index.html', 'ngsw.json']) {
      for (const copy of ['.br', '.gz']) rmSync(join(appDir, file + copy), { force: true });
    }
    writeFileSync(join(appDir, 'index.html'), index);
    writeFileSync(join(appDir, 'ngsw.json'), JSON.stringify(manifest));

    // Coming back to the app looks for a new version.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const notice = page.locator('ion-toast.app-update-notice');
    await expect(notice.locator('.toast-message')).toHaveText('Versi baru aplikasi sudah siap.', {
      timeout: 30_000,
    });
    await waitForSettledScreen(page);
    await page.screenshot({ path: testInfo.outputPath('update-notice-360.png') });
    expect(await page.locator('meta[name="app-version"]').count()).toBe(0);

    await notice.getByRole('button', { name: 'Muat ulang' }).click();
    await expect(page.locator('meta[name="app-version"]')).toHaveAttribute('content', 'next');
    await expect(page.locator('page-login.ion-page')).toBeAttached();
  } finally {
    await service.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
});
