// First download: the JS and CSS that the login screen fetches, against an empty Ionic tabs app of
// the same versions built from bench/empty-tabs in this run; and the time to a drawn first screen
// on a slow mobile link. Both apps are served by the reporting service, as shipped.
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { Browser } from '@playwright/test';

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
import { goal } from '../../scripts/bench-goals.mjs';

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

/** Loads the first screen in a fresh browser context and sums its JS and CSS. */
async function firstDownload(browser: Browser, baseUrl: string, ready: string): Promise<Download> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const bodies: Array<Promise<{ body: Buffer; sent: number }>> = [];
  page.on('response', (response) => {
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
  await page.waitForSelector(ready, { state: 'attached' });
  await page.waitForLoadState('networkidle');
  const files = await Promise.all(bodies);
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
  const ours = await firstDownload(browser, app.baseUrl, FIRST_SCREEN.app);
  const theirs = await firstDownload(browser, yardstick.baseUrl, FIRST_SCREEN.emptyTabs);
  const line = (name: string, d: Download) =>
    `${name.padEnd(22)} ${String(d.files).padStart(3)} files  gzip ${kB(d.gzip).padStart(9)}  ` +
    `brotli ${kB(d.brotli).padStart(9)}  sent ${kB(d.sent).padStart(9)}`;
  console.log('JS + CSS of the first screen');
  console.log(line('login screen', ours));
  console.log(line('empty tabs app', theirs));
  goal('first download, gzip, ÷ empty tabs app', { figure: ours.gzip / theirs.gzip, atMost: 1, unit: '×' });
  goal('first download, brotli, ÷ empty tabs app', {
    figure: ours.brotli / theirs.brotli,
    atMost: 1,
    unit: '×',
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
