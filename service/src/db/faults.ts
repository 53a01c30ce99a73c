import type { Kysely } from 'kysely';
import { ConfigError, type DatabaseTarget } from '../config.js';
import type { Database } from './schema.js';

/** Another process holds SQLite's write lock (or PostgreSQL refused to wait for a lock). */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || code === '55P03')
  );
}

/**
 * PostgreSQL's codes for a server that went away or stopped taking writes for now: an
 * administrator ended the session (57P01), the server crashed or is being shut down (57P02), it is
 * still starting or in recovery (57P03), the transaction is read-only because the server is no longer
 * the primary (25006), and every connection exception (class 08).
 */
const UNAVAILABLE_SQLSTATES = new Set(['57P01', '57P02', '57P03', '25006']);
/** The socket's own faults: reset, refused, broken, timed out, unreachable. */
const UNAVAILABLE_SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
]);
/** node-postgres and Kysely say a connection died in words only (no code). */
const LOST_CONNECTION_TEXT =
  /^(Connection terminated|Client has encountered a connection error|Client was closed and is not queryable|timeout exceeded when trying to connect|Postgres connection has been discarded)/;

/** What the service finds out itself: the database gives no answer in time, or takes no writes now. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

/**
 * The connection to the database broke or the server cannot take writes for now: a restart, a
 * failover under way (the old primary gone, the new one not yet promoted or reached), or a proxy
 * that has no primary to send to. It passes once the database is back, so the request may be tried
 * again; the connection it happened on must not be used again.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  if (error === null || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (UNAVAILABLE_SQLSTATES.has(code) || UNAVAILABLE_SOCKET_CODES.has(code)) return true;
    if (/^08[0-9A-Z]{3}$/.test(code)) return true;
  }
  if (typeof message === 'string' && LOST_CONNECTION_TEXT.test(message)) return true;
  // A fault of a pool's connect may come as an AggregateError of the addresses tried.
  return error instanceof AggregateError && error.errors.some(isDatabaseUnavailable);
}

/** Writes one row: fails when the database takes no writes (a read-only file, a read-only server). */
export async function checkWritable(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .insertInto('write_checks')
    .values({ name: 'service', checked_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ checked_at: now }))
    .execute();
}

/** Where the database is, for messages, without a password. */
export function describeTarget(target: DatabaseTarget): string {
  if (target.kind === 'sqlite') return `the SQLite file "${target.file}"`;
  const url = new URL(target.url);
  return `PostgreSQL at ${url.hostname}:${url.port || '5432'}${url.pathname}`;
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ECONNRESET',
]);
/** PostgreSQL's codes for a login that does not hold: bad password, no such role, no such database. */
const LOGIN_CODES = new Set(['28P01', '28000', '3D000']);

/**
 * A fault of the database at start that the operator fixes in DATABASE_URL (or at the server),
 * as a ConfigError naming it; other faults are left as they are.
 */
export function startProblem(error: unknown, target: DatabaseTarget): unknown {
  if (error instanceof ConfigError) return error;
  const cause = (error as { cause?: unknown }).cause ?? error;
  const code = (cause as { code?: unknown } | null)?.code;
  const message = cause instanceof Error ? cause.message : String(cause);
  const where = describeTarget(target);
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || LOGIN_CODES.has(code))) {
    return new ConfigError('DATABASE_URL', `cannot use ${where}: ${message || code}`);
  }
  if (typeof code === 'string' && (code.startsWith('SQLITE_') || code === '25006')) {
    return new ConfigError('DATABASE_URL', `${where} cannot serve: ${message}`);
  }
  if (error instanceof AggregateError) {
    return new ConfigError('DATABASE_URL', `cannot reach ${where}: ${error.errors.map(String).join('; ')}`);
  }
  return error;
}
