// The MCE picker open on 20,000 entries in Chromium, against the built app and a real service:
// the time from a keystroke in the search bar to the updated list being drawn, over 50 keystrokes
// that narrow and widen the list. Each keystroke is put into the search field inside the page (as
// the keyboard would: the text changes, then an input event), so the figure is the app's own work
// and not the time the automation takes to deliver a key. It fails when a keystroke did not draw
// its result; the times, which depend on the machine, are printed beside their goal.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { chromiumPath, repoRoot } from '../support/env';
import { startOwnService } from '../support/own-service';
import { buildApp } from '../support/service-process';
import { goal } from '../../scripts/bench-goals.mjs';

const ENTRIES = 20_000;
const GOAL_MEDIAN_MS = 16;

const tmp = join(repoRoot, 'e2e', '.tmp', `bench-picker-${process.pid}`);
mkdirSync(tmp, { recursive: true });
process.env['E2E_TMP'] = tmp;
process.env['E2E_PASSWORD'] = randomBytes(12).toString('base64url');

buildApp();

const first = [
  'Asep',
  'Budi',
  'Cecep',
  'Dewi',
  'Euis',
  'Fajar',
  'Gita',
  'Hendra',
  'Ika',
  'Joko',
  'Sari',
  'Wati',
];
const last = ['Sunandar', 'Santoso', 'Komariah', 'Hidayat', 'Lestari', 'Kurnia', 'Permana', 'Rosita'];
const sales = Array.from({ length: ENTRIES }, (_, i) => ({
  code: `MB${String(i).padStart(5, '0')}`,
  name: `${first[i % first.length]} ${i} ${last[Math.floor(i / first.length) % last.length]}`,
}));
const service = await startOwnService(
  {
    regions: [
      {
        code: 'RBP',
        name: 'Bench',
        branches: [{ code: 'BBP', name: 'Bench', kiosks: [{ code: 'KBP', name: 'Kios Bench', sales }] }],
      },
    ],
    users: [{ npk: '49001', name: 'Bench', roles: ['kioskStaff'], kiosk: 'KBP' }],
  },
  { MORNING_HOURS: '0-24', AFTERNOON_HOURS: '0-0' },
);

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  await page.goto(`${service.baseUrl}/`);
  const login = page.locator('page-login').last();
  await login.getByLabel('NPK').fill('49001');
  await login.getByLabel('Password').fill(process.env['E2E_PASSWORD']);
  await login.getByRole('button', { name: 'Login' }).click();
  await page.locator('ion-tab-button', { hasText: 'WS Kios' }).click();
  await page.locator('page-daily-input').getByRole('button', { name: 'Pilih' }).click();
  const picker = page.locator('ion-modal page-search-sales');
  await picker.locator('.row').first().waitFor();
  // The scroller must fill the modal, not only the buffer it measured before the modal was laid out.
  const cover = await picker.locator('cdk-virtual-scroll-viewport').evaluate((viewport) => {
    const rows = [...viewport.querySelectorAll('.row')];
    return {
      bottom: Math.max(...rows.map((r) => r.getBoundingClientRect().bottom)),
      height: viewport.getBoundingClientRect().bottom,
    };
  });
  if (cover.bottom < cover.height)
    throw new Error(`the rows end at ${cover.bottom}px, the list at ${cover.height}px`);

  // Type, delete and retype: every change filters all 20,000 entries, deleting widens at once.
  const script: string[] = [];
  const type = (text: string) => script.push(...text);
  const erase = (n: number) => script.push(...Array<string>(n).fill('\b'));
  type('sari');
  erase(4);
  type('budi 12');
  erase(7);
  type('MB1');
  erase(3);
  type('komariah');
  erase(8);
  type('wati');
  erase(2);
  if (script.length !== 50) throw new Error(`the script has ${script.length} keystrokes`);

  const timings = await page.evaluate(async (keys) => {
    const field = document.querySelector<HTMLInputElement>('page-search-sales ion-searchbar input');
    const viewport = document.querySelector<HTMLElement>('page-search-sales cdk-virtual-scroll-viewport');
    if (!field || !viewport) throw new Error('no search field or list in the picker');
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const nextTask = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    // A task queued from inside the frame callback runs once that frame has been drawn.
    const drawn = () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => void nextTask().then(resolve)));
    const results: { toDrawn: number; toLayout: number; rows: number; first: string }[] = [];
    for (const [i, key] of keys.entries()) {
      // A finger does not wait for a frame: spread the keystrokes over the frame interval, yielding
      // task by task (never a timer) until the keystroke's offset into the frame is reached.
      await frame();
      const at = performance.now() + ((i * 7) % 16);
      while (performance.now() < at) await nextTask();
      const start = performance.now();
      field.value = key === '\b' ? field.value.slice(0, -1) : field.value + key;
      field.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
      // Rows are updated in the change detection that follows the event and the scroller's own
      // follow-up in a microtask; force the layout of the result to time the work itself.
      await Promise.resolve();
      viewport.getBoundingClientRect();
      const toLayout = performance.now() - start;
      await drawn();
      const toDrawn = performance.now() - start;
      const rows = viewport.querySelectorAll('.row');
      results.push({ toDrawn, toLayout, rows: rows.length, first: rows[0]?.textContent?.trim() ?? '' });
    }
    return results;
  }, script);

  // Check that each keystroke really drew its result: the first row holds the typed text.
  let text = '';
  timings.forEach((t, i) => {
    text = script[i] === '\b' ? text.slice(0, -1) : text + script[i];
    const wanted = text.trim() === '' ? true : t.first.toLowerCase().includes(text.toLowerCase());
    if (!wanted || t.rows === 0)
      throw new Error(`keystroke ${i + 1} ("${text}") drew "${t.first}" (${t.rows} rows)`);
  });

  const stats = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return { median: sorted[Math.floor(sorted.length / 2)]!, worst: sorted[sorted.length - 1]! };
  };
  const drawnStats = stats(timings.map((t) => t.toDrawn));
  const layoutStats = stats(timings.map((t) => t.toLayout));
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `Chromium ${browser.version()} headless, ${ENTRIES.toLocaleString('en-US')} entries, ${timings.length} keystrokes, ` +
      `${Math.max(...timings.map((t) => t.rows))} rows in the DOM at most`,
  );
  goal('keystroke → list drawn, median', {
    figure: drawnStats.median,
    atMost: GOAL_MEDIAN_MS,
    unit: ' ms',
    digits: 1,
    peer: `worst ${ms(drawnStats.worst)}`,
  });
  console.log(
    `keystroke → rows laid out  median ${ms(layoutStats.median).padStart(8)}   (the app's work; the rest waits for the frame)   worst ${ms(layoutStats.worst)}`,
  );
} finally {
  await browser.close();
  await service.stop();
  rmSync(tmp, { recursive: true, force: true });
}
