import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { runAdmin } from './service-process';
import { waitForSettledScreen } from './settle';

export interface TestUser {
  npk: string;
  name: string;
  kiosk: string | null;
  branch: string;
  region: string;
}

/** The users of fixtures/org.json, with the names of their places. */
export const users = {
  kiosk: { npk: '10001', name: 'Rina Wati', kiosk: 'Kios Dago', branch: 'Bandung', region: 'Jawa Barat' },
  kiosk2: {
    npk: '10002',
    name: 'Budi Santoso',
    kiosk: 'Kios Buah Batu',
    branch: 'Bandung',
    region: 'Jawa Barat',
  },
  kiosk3: {
    npk: '10003',
    name: 'Wahyu Hidayat',
    kiosk: 'Kios Darmo',
    branch: 'Surabaya',
    region: 'Jawa Timur',
  },
  officer: { npk: '20001', name: 'Dedi Kurnia', kiosk: null, branch: 'Bandung', region: 'Jawa Barat' },
  officer2: { npk: '20002', name: 'Sri Lestari', kiosk: null, branch: 'Surabaya', region: 'Jawa Timur' },
  wrongCase: { npk: '30001', name: 'Agus Salim', kiosk: null, branch: 'Bogor', region: 'Jawa Barat' },
} satisfies Record<string, TestUser>;

/** The password of every fixture user, made afresh for each run. */
export function password(): string {
  const value = process.env['E2E_PASSWORD'];
  if (!value) throw new Error('E2E_PASSWORD is not set: run the tests through playwright.config.ts');
  return value;
}

/** Runs `npm run admin -- …` against the test database. */
export function admin(args: string[], input?: string): string {
  return runAdmin(
    args,
    { ...process.env, DATABASE_URL: process.env['E2E_DATABASE_URL'] },
    `admin ${args.join(' ')}`,
    input,
  );
}

/**
 * Opens the app with Playwright's clock installed and lets the login screen's splash run out;
 * `address` names another service's app (a test's own service).
 */
export async function openApp(page: Page, address = '/'): Promise<void> {
  await page.clock.install();
  await page.goto(address);
  await expect(page.locator('.ion-page page-login, page-login.ion-page').first()).toBeAttached();
  await page.clock.runFor(7000);
  await expect(page.locator('page-login .splash')).toHaveCount(0);
}

/**
 * Fills the login form of the top login screen and signs in; waits for the tabs to have come in
 * (their transition over, the loading overlay gone).
 */
export async function signIn(page: Page, user: TestUser, secret = password()): Promise<void> {
  const login = page.locator('page-login').last();
  // The form takes no input while the splash covers it.
  await expect(login.locator('.splash')).toHaveCount(0);
  await login.getByLabel('NPK').fill(user.npk);
  await login.getByLabel('Password').fill(secret);
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('page-tabs')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await waitForSettledScreen(page);
}

/** The demo users, served by the second service of the run (its address is `E2E_DEMO_BASE_URL`). */
export const demoUsers = {
  kiosk: { npk: '10001', name: 'Rina Wati', kiosk: 'Kios Dago', branch: 'Bandung', region: 'Jawa Barat' },
  officer: { npk: '20001', name: 'Dedi Kurnia', kiosk: null, branch: 'Bandung', region: 'Jawa Barat' },
} satisfies Record<string, TestUser>;

/** Beside the demo users, one kiosk user of Kios Dago per Playwright worker (`demoKioskUser`). */
export const DEMO_WORKER_USERS = Array.from({ length: 32 }, (_, index) => ({
  npk: `1990${String(index).padStart(2, '0')}`,
  name: 'Rina Wati',
  roles: ['kioskStaff'],
  kiosk: 'K0111',
}));

/**
 * The demo kiosk user of this worker: a person files one report at a time, and workers that share
 * one user would queue behind each other's reports (or be refused beyond the user's share).
 */
export function demoKioskUser(): TestUser {
  const index = test.info().parallelIndex % DEMO_WORKER_USERS.length;
  return { ...demoUsers.kiosk, npk: DEMO_WORKER_USERS[index]?.npk ?? demoUsers.kiosk.npk };
}

/**
 * Imports an organisation file of the test's own (regions, kiosks, MCE, users) into the test
 * database, every user with the run's password; tests that file worksheets use places of their own
 * so that parallel workers never merge into one another's worksheets.
 *
 * Once per run for the same content, however many workers ask: the tests of one file run on several
 * workers, each running the file's `beforeAll`, and importing a user again sets its password again,
 * which ends the sessions that another worker's test is using.
 */
export function importOrganisation(org: {
  users?: Array<Record<string, unknown>>;
  [key: string]: unknown;
}): void {
  const tmp = process.env['E2E_TMP'] ?? '.';
  const key = createHash('sha256').update(JSON.stringify(org)).digest('hex').slice(0, 16);
  const claim = join(tmp, `org-${key}.claim`);
  const done = join(tmp, `org-${key}.done`);
  try {
    writeFileSync(claim, String(process.pid), { flag: 'wx' });
  } catch {
    waitForImport(done);
    return;
  }
  const file = join(tmp, `org-${key}.json`);
  const users = (org.users ?? []).map((user) => ({ ...user, password: password() }));
  writeFileSync(file, JSON.stringify({ ...org, users }));
  try {
    admin(['import', file]);
  } catch (error) {
    writeFileSync(done, error instanceof Error ? error.message : String(error));
    throw error;
  }
  writeFileSync(done, '');
}

/** Blocks until the worker that claimed an import has finished it; its failure is this one's too. */
function waitForImport(done: string): void {
  const tick = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + 60_000;
  while (!existsSync(done)) {
    if (Date.now() > deadline) throw new Error(`another worker did not finish importing (${done})`);
    Atomics.wait(tick, 0, 0, 50);
  }
  const failure = readFileSync(done, 'utf8');
  if (failure) throw new Error(`the import failed in another worker:\n${failure}`);
}
