// First download: the JS and CSS that the login screen fetches, against an empty Ionic tabs app of
// the same versions built from bench/empty-tabs in this run; and the time to a drawn first screen
// on a slow mobile link. Both apps are served by the reporting service, as shipped.
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { Browser, Page } from '@playwright/test';

import { goal } from '../../scripts/bench-goals.mjs';

import {
  APP_DIR,
  FIRST_SCREEN,
  buildApp,
  buildEmptyTabsApp,
  kB,
  launchChromium,
  median,
  serve,
} from './served-apps';

const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
const SLOW_RUNS = 3;

interface Download {
  files: number;
  /** What the service sent over the wire for them (its own compression). */
  sent: number;
  gzip: number;
  brotli: number;
}

type Ready = (page: Page) => Promise<void>;

const attached =
  (selector: string): Ready =>
  async (page) => {
    await page.waitForSelector(selector, { state: 'attached' });
  };

/**
 * The login form can be used: the splash has gone (on its own timer, in real time) and both
 * fields and the button are hydrated, the fields with their native inputs inside.
 */
const loginFormUsable: Ready = async (page) => {
  const login = page.locator('page-login');
  await login.locator('ion-button.hydrated').waitFor({ state: 'visible', timeout: 30_000 });
  await login.locator('.splash').waitFor({ state: 'detached', timeout: 30_000 });
  await page.waitForFunction(
    () => document.querySelectorAll('page-login ion-input.hydrated input').length === 2,
    undefined,
    { timeout: 30_000 },
  );
};

/** After the count: the form takes what is typed, so "usable" was no earlier than it should be. */
async function useLoginForm(page: Page): Promise<void> {
  const npk = page.locator('page-login').getByLabel('NPK');
  await npk.fill('10001');
  if ((await npk.inputValue()) !== '10001') throw new Error('The NPK field took no input');
}

/** Loads the first screen in a fresh browser context and sums its JS and CSS up to `ready`. */
async function firstDownload(
  browser: Browser,
  baseUrl: string,
  ready: Ready,
  afterCount?: (page: Page) => Promise<void>,
): Promise<Download> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const bodies: Array<Promise<{ body: Buffer; sent: number }>> = [];
  let counting = true;
  page.on('response', (response) => {
    // What the form's first use fetches is not counted (nor awaited: the context closes first).
    if (!counting) return;
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    bodies.push(
      Promise.all([response.body(), response.request().sizes()]).then(([body, sizes]) => ({
        body,
        sent: sizes.responseBodySize,
      })),
    );
  });
  await page.goto(baseUrl);
  await ready(page);
  await page.waitForLoadState('networkidle');
  counting = false;
  const files = await Promise.all(bodies);
  await afterCount?.(page);
  await context.close();
  return files.reduce<Download>(
    (sum, { body, sent }) => ({
      files: sum.files + 1,
      sent: sum.sent + sent,
      gzip: sum.gzip + gzipSync(body, { level: 9 }).length,
      brotli:
        sum.brotli + brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    }),
    { files: 0, sent: 0, gzip: 0, brotli: 0 },
  );
}

/** Milliseconds from navigation to the drawn first screen, through Chromium's network and CPU emulation. */
async function slowLinkReady(browser: Browser, baseUrl: string, ready: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const started = performance.now();
  await page.goto(baseUrl, { waitUntil: 'commit' });
  await page.waitForSelector(ready, { state: 'attached', timeout: 60_000 });
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

buildApp();
const emptyTabs = buildEmptyTabsApp();
const [app, yardstick] = await Promise.all([serve(APP_DIR), serve(emptyTabs.dir)]);
const browser = await launchChromium();
try {
  const ours = await firstDownload(browser, app.baseUrl, attached(FIRST_SCREEN.app));
  const usable = await firstDownload(browser, app.baseUrl, loginFormUsable, useLoginForm);
  const theirs = await firstDownload(browser, yardstick.baseUrl, attached(FIRST_SCREEN.emptyTabs));
  const line = (name: string, d: Download) =>
    `${name.padEnd(26)} ${String(d.files).padStart(3)} files  gzip ${kB(d.gzip).padStart(9)}  ` +
    `brotli ${kB(d.brotli).padStart(9)}  sent ${kB(d.sent).padStart(9)}`;
  console.log('JS + CSS of the first screen');
  console.log(line('login screen drawn', ours));
  console.log(line('login form usable', usable));
  console.log(line('empty tabs app', theirs));
  goal('first download to the drawn login screen, gzip ÷ empty tabs app', {
    figure: ours.gzip / theirs.gzip,
    unit: '×',
    atMost: 1,
  });
  goal('first download to the drawn login screen, brotli ÷ empty tabs app', {
    figure: ours.brotli / theirs.brotli,
    unit: '×',
    atMost: 1,
  });
  goal('first download to the usable login form, gzip ÷ empty tabs app', {
    figure: usable.gzip / theirs.gzip,
    unit: '×',
    atMost: 0.9,
  });
  goal('files of the first download to the usable login form', {
    figure: usable.files,
    digits: 0,
    atMost: 47,
    peer: `empty tabs app ${theirs.files}`,
  });

  const times = { app: [] as number[], emptyTabs: [] as number[] };
  for (let run = 0; run < SLOW_RUNS; run++) {
    times.app.push(await slowLinkReady(browser, app.baseUrl, FIRST_SCREEN.app));
    times.emptyTabs.push(await slowLinkReady(browser, yardstick.baseUrl, FIRST_SCREEN.emptyTabs));
  }
  const [ourTime, theirTime] = [median(times.app), median(times.emptyTabs)];
  console.log(
    `slow link (150 ms RTT, 1.6 Mbit/s, CPU ${CPU_SLOWDOWN}× slower), median of ${SLOW_RUNS}, to the drawn first screen`,
  );
  console.log(`  login screen     ${(ourTime / 1000).toFixed(2)} s`);
  console.log(`  empty tabs app   ${(theirTime / 1000).toFixed(2)} s`);
  goal('slow link to the drawn first screen, ÷ empty tabs app', {
    figure: ourTime / theirTime,
    atMost: 1,
    unit: '×',
  });
} finally {
  await browser.close();
  await Promise.all([app.stop(), yardstick.stop()]);
  emptyTabs.remove();
}
