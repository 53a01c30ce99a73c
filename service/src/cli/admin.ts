import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { LIMITS } from '@fieldreport/contract/limits';
import type { DatabaseHandle } from '../db/database.js';
import { createNewsRepository } from '../db/news.js';
import { compareTotals, rebuildTotals, type TotalsDifference } from '../db/totals.js';
import { importOrganisation } from '../domain/import-service.js';
import { createUserRepository } from '../db/users.js';
import { ImportError } from '../domain/organisation-import.js';
import type { PasswordHasher } from '../domain/passwords.js';
import { demoSignInText, loadDemo } from '../demo/load.js';

export const USAGE = `Usage: npm run admin -- <command>

  import <file.json>            create or update regions, branches, kiosks, sales persons and users
                                (one transaction: a fault anywhere refuses the whole file)
  user disable <npk>            disable a user and end its sessions
  user enable <npk>             let a disabled user sign in again
  user password <npk>           set a user's password, read from standard input; ends its sessions
  demo                          load the demo data set (password from DEMO_PASSWORD, else generated)
  check-totals [--repair]       compare the totals that reports read with the worksheets and list every
                                difference; --repair rewrites the totals from the worksheets
  news add --title <text> --short <text> --content-file <file.html> [--created-at <ISO 8601>]
                                publish an article (a future --created-at publishes it then)

Every command works on the database of DATABASE_URL (default sqlite:data/reporting.db).`;

/**
 * Results go to out; runAdmin sends faults to err, so the two can be kept apart.
 */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** The whole of standard input (for `user password`). */
  readInput(): Promise<string>;
}

export interface AdminContext {
  database: DatabaseHandle;
  hasher: PasswordHasher;
  /**
   * Milliseconds since the epoch, the same unit as Date.parse: the news command uses the two
   * interchangeably.
   */
  now: () => number;
  /**
   * Undefined leaves the choice of password to loadDemo.
   */
  demoPassword: string | undefined;
  io: AdminIo;
}

/** A fault the administrator can fix; shown without a stack. */
class AdminError extends Error {}

/**
 * Both limits count UTF-16 units after trimming, so an emoji usually takes two or more.
 */
const MAX_TITLE = 200;
const MAX_SHORT = 1000;

/**
 * Reading and parsing are separate steps so that each fault names the file. The parsed value goes
 * on as unknown: checking its shape is left to importOrganisation.
 */
async function importCommand(ctx: AdminContext, args: string[]): Promise<void> {
  const [file, ...rest] = args;
  // Extra arguments are refused, not ignored: an unquoted path such as my data.json arrives as two
  // arguments, and "my" alone could be the wrong file.
  if (file === undefined || rest.length > 0)
    throw new AdminError('import needs exactly one file: import <file.json>');
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    throw new AdminError(`cannot read the file "${file}"`);
  }
  let input: unknown;
  try {
    input = JSON.parse(text);
  } catch (error) {
    throw new AdminError(`"${file}" is not valid JSON: ${(error as Error).message}`);
  }
  const summary = await importOrganisation(ctx.database.db, input, ctx.hasher, ctx.now());
  ctx.io.out(
    `Imported ${summary.regions} regions, ${summary.branches} branches, ${summary.kiosks} kiosks, ` +
      `${summary.sales} sales persons; users: ${summary.usersCreated} created, ${summary.usersUpdated} updated.`,
  );
}

async function userCommand(ctx: AdminContext, args: string[]): Promise<void> {
  const [action, npk, ...rest] = args;
  // A missing action becomes the empty string, which is not in the list, so a bare "user" gets the
  // usage hint as well.
  if (!['disable', 'enable', 'password'].includes(action ?? '') || npk === undefined || rest.length > 0) {
    throw new AdminError('use: user disable <npk>, user enable <npk> or user password <npk>');
  }
  const users = createUserRepository(ctx.database.db);
  if (action === 'disable') {
    // A falsy answer from the repository is how an unknown NPK shows; there is no lookup
    // beforehand.
    if (!(await users.disable(npk, ctx.now()))) throw new AdminError(`no user with NPK "${npk}"`);
    ctx.io.out(`User ${npk} is disabled; its sessions have ended.`);
    return;
  }
  if (action === 'enable') {
    if (!(await users.enable(npk, ctx.now()))) throw new AdminError(`no user with NPK "${npk}"`);
    ctx.io.out(`User ${npk} can sign in again.`);
    return;
  }
  // Takes off one line ending, since echo adds it to piped input: "secret\n" becomes "secret".
  // Other spaces stay part of the password.
  const password = (await ctx.io.readInput()).replace(/\r?\n$/, '');
  if (password.length < LIMITS.passwordMinLength) {
    throw new AdminError(`the new password must be at least ${LIMITS.passwordMinLength} characters long`);
  }
  if (password.length > LIMITS.passwordMaxLength) {
    throw new AdminError(`the new password is longer than ${LIMITS.passwordMaxLength} characters`);
  }
  // The result of setPasswordHash is not looked at, so an unknown NPK has to be caught here; it
  // also spares the hashing.
  if (!(await users.findForSignIn(npk))) throw new AdminError(`no user with NPK "${npk}"`);
  await users.setPasswordHash(npk, await ctx.hasher.hash(password), ctx.now());
  ctx.io.out(`Password of ${npk} changed; its sessions have ended.`);
}

async function demoCommand(ctx: AdminContext, args: string[]): Promise<void> {
  if (args.length > 0) throw new AdminError('demo takes no arguments');
  // Checked before loadDemo runs, so a short password is refused with nothing loaded. An undefined
  // one passes.
  if (ctx.demoPassword !== undefined && ctx.demoPassword.length < LIMITS.passwordMinLength) {
    throw new AdminError(`DEMO_PASSWORD must be at least ${LIMITS.passwordMinLength} characters long`);
  }
  const loaded = await loadDemo(ctx.database.db, ctx.hasher, { password: ctx.demoPassword, now: ctx.now() });
  ctx.io.out('Demo data loaded.');
  for (const line of demoSignInText(loaded)) ctx.io.out(line);
}

/**
 * The options and the content file are checked in full before the single write at the end, so a
 * refused article leaves no row behind.
 */
async function newsCommand(ctx: AdminContext, args: string[]): Promise<void> {
  const [action, ...rest] = args;
  if (action !== 'add')
    throw new AdminError('use: news add --title <text> --short <text> --content-file <file.html>');
  let values: Record<string, string | undefined>;
  try {
    // In strict mode parseArgs throws on an unknown option, a missing value or a stray word, and
    // its message is passed on. An unquoted --title Big news fails this way, because "news" is
    // left over as a positional.
    values = parseArgs({
      args: rest,
      options: {
        title: { type: 'string' },
        short: { type: 'string' },
        'content-file': { type: 'string' },
        'created-at': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    throw new AdminError((error as Error).message);
  }
  // Trimmed before the test, so a title of blanks counts as missing; the trimmed text is also what
  // gets stored.
  const title = values.title?.trim() ?? '';
  if (title === '') throw new AdminError('news add needs --title with a text');
  if (title.length > MAX_TITLE) throw new AdminError(`--title is longer than ${MAX_TITLE} characters`);
  const short = values.short?.trim() ?? '';
  if (short === '') throw new AdminError('news add needs --short with a summary text');
  if (short.length > MAX_SHORT) throw new AdminError(`--short is longer than ${MAX_SHORT} characters`);
  const file = values['content-file'];
  if (file === undefined || file === '') throw new AdminError('news add needs --content-file <file.html>');
  let content: string;
  try {
    content = await readFile(file, 'utf8');
  } catch {
    throw new AdminError(`cannot read the content file "${file}"`);
  }
  // Trims only for the test; the content is stored exactly as read.
  if (content.trim() === '') throw new AdminError(`the content file "${file}" is empty`);
  let createdAt = ctx.now();
  const createdText = values['created-at'];
  if (createdText !== undefined) {
    // Date.parse yields UTC milliseconds: 2025-03-05T14:07:09+07:00 is reported below as
    // 2025-03-05T07:07:09.000Z. A date-time without an offset is read in the time zone of this
    // process.
    createdAt = Date.parse(createdText);
    // The pattern is needed beside the NaN test because Date.parse also accepts looser forms such
    // as "March 5, 2025". A date without a time is refused too, for want of the T.
    if (!/^\d{4}-\d{2}-\d{2}T/.test(createdText) || Number.isNaN(createdAt)) {
      throw new AdminError(
        `--created-at "${createdText}" is not an ISO 8601 date-time, e.g. 2025-03-05T14:07:09+07:00`,
      );
    }
  }
  const id = await createNewsRepository(ctx.database.db).add({
    title,
    shortcontent: short,
    content,
    createdAt,
  });
  ctx.io.out(`Article ${id} added, published ${new Date(createdAt).toISOString()}.`);
}

/** Differences listed in full; beyond them only their number is told. */
const SHOWN_DIFFERENCES = 50;

const describeDifference = ({ table, key, kept, computed }: TotalsDifference) => {
  const counts = (values: Record<string, number> | null) =>
    values === null
      ? 'no row'
      : Object.entries(values)
          .map(([c, n]) => `${c}=${n}`)
          .join(' ');
  const where = Object.entries(key)
    .map(([k, v]) => `${k}=${v}`)
    .join(' ');
  return `  ${table} ${where}: kept ${counts(kept)}; from the worksheets ${counts(computed)}`;
};

/**
 * Compares the kept totals with the worksheets (in one snapshot, while the service goes on); with
 * --repair rewrites them from the worksheets in a transaction of its own, which merges wait for.
 * A merge between the two is kept in the totals as always, so the rewrite is right either way.
 * Exits 1 when they differ and are left so.
 */
async function checkTotalsCommand(ctx: AdminContext, args: string[]): Promise<void> {
  const repair = args.length === 1 && args[0] === '--repair';
  if (args.length > (repair ? 1 : 0)) throw new AdminError('use: check-totals [--repair]');
  const { db, dialect } = ctx.database;
  const snapshot =
    dialect === 'postgres' ? db.transaction().setIsolationLevel('repeatable read') : db.transaction();
  const differences = await snapshot.execute((trx) => compareTotals(trx));
  if (repair && differences.length > 0) await db.transaction().execute((trx) => rebuildTotals(trx));
  if (differences.length === 0) {
    ctx.io.out('The totals equal the worksheets.');
    return;
  }
  ctx.io.out(`${differences.length} totals differ from the worksheets:`);
  for (const d of differences.slice(0, SHOWN_DIFFERENCES)) ctx.io.out(describeDifference(d));
  if (differences.length > SHOWN_DIFFERENCES)
    ctx.io.out(`  … and ${differences.length - SHOWN_DIFFERENCES} more.`);
  if (repair) {
    ctx.io.out('The totals have been rewritten from the worksheets.');
    return;
  }
  throw new AdminError('the totals differ from the worksheets; run check-totals --repair to rewrite them');
}

/** Runs one administration command; returns the process exit code. */
export async function runAdmin(args: string[], ctx: AdminContext): Promise<number> {
  const [command, ...rest] = args;
  const commands: Record<string, (ctx: AdminContext, args: string[]) => Promise<void>> = {
    import: importCommand,
    user: userCommand,
    demo: demoCommand,
    news: newsCommand,
    'check-totals': checkTotalsCommand,
  };
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    ctx.io.out(USAGE);
    return command === undefined ? 2 : 0;
  }
  const run = commands[command];
  if (!run) {
    ctx.io.err(`Unknown command "${command}".\n\n${USAGE}`);
    return 2;
  }
  try {
    await run(ctx, rest);
    return 0;
  } catch (error) {
    if (error instanceof AdminError || error instanceof ImportError) {
      ctx.io.err(`Error: ${error.message}`);
      return 1;
    }
    throw error;
  }
}
