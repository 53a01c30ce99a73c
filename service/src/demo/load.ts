import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { createNewsRepository } from '../db/news.js';
import { importOrganisation } from '../domain/import-service.js';
import type { Database } from '../db/schema.js';
import type { PasswordHasher } from '../domain/passwords.js';
import { demoArticles } from './news.js';
import { DEMO_USERS, demoImportFile, type DemoUser } from './organisation.js';
import { loadDemoWorksheets } from './worksheets.js';

export interface DemoLoaded {
  users: DemoUser[];
  /** The demo users' password. */
  password: string;
  /** True when the password was generated here (and must be shown once), false when it came from DEMO_PASSWORD. */
  generated: boolean;
}

/** A random password of 16 characters. */
export function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * Loads the demo data set: the organisation and users (created or updated, their password set),
 * the demo articles that are not there yet, and eight weeks of filed worksheets up to today (on the
 * service clock of `timeZone`, Asia/Jakarta unless told) where none are filed yet.
 */
export async function loadDemo(
  db: Kysely<Database>,
  hasher: PasswordHasher,
  options: { password: string | undefined; now: number; timeZone?: string },
): Promise<DemoLoaded> {
  const password = options.password ?? randomPassword();
  await importOrganisation(db, demoImportFile(password), hasher, options.now);
  const news = createNewsRepository(db);
  const existing = new Set(await news.titles());
  for (const article of demoArticles(options.now)) {
    if (!existing.has(article.title)) await news.add(article);
  }
  await loadDemoWorksheets(db, { now: options.now, timeZone: options.timeZone ?? 'Asia/Jakarta' });
  return { users: DEMO_USERS, password, generated: options.password === undefined };
}

/** The lines that tell a newcomer how to sign in with the demo users. */
export function demoSignInText(loaded: DemoLoaded): string[] {
  return [
    'Demo users (NPK, password):',
    ...loaded.users.map((u) => `  ${u.npk}  ${u.name}, ${u.description}`),
    loaded.generated
      ? `  password for both: ${loaded.password}   (generated now and shown only this once; set DEMO_PASSWORD to choose one)`
      : '  password for both: the value of DEMO_PASSWORD',
  ];
}
