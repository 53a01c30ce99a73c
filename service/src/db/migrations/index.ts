/*
 * Binds a fixed table of schema steps to one dialect and yields the record of named migrations
 * that Kysely runs, each with an `up` and no `down`.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../database.js';
import * as organisationAndIdentity from './0001_organisation_and_identity.js';
import * as news from './0002_news.js';
import * as worksheets from './0003_worksheets.js';
import * as signInAttempts from './0004_sign_in_attempts.js';
import * as reportIndexes from './0005_report_indexes.js';
import * as reportTotals from './0006_report_totals.js';
import * as pendingRegionTotals from './0007_pending_region_totals.js';
import type { AnyDb } from './any-db.js';

/**
 * A whole module fits this shape by exporting `up`; one that ignores the dialect, as 0005 does,
 * may declare `db` alone.
 */
type Step = { up(db: AnyDb, dialect: Dialect): Promise<void> };

/** Every migration by name; names sort in the order they are applied. */
const STEPS: Record<string, Step> = {
  '0001_organisation_and_identity': organisationAndIdentity,
  '0002_news': news,
  '0003_worksheets': worksheets,
  '0004_sign_in_attempts': signInAttempts,
  '0005_report_indexes': reportIndexes,
  '0006_report_totals': reportTotals,
  '0007_pending_region_totals': pendingRegionTotals,
};

/**
 * Kysely stores the names it has applied, so renaming or dropping a key already applied makes its
 * migrator refuse to run.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Kysely passes `up` only the database, so each closure supplies the dialect.
  return Object.fromEntries(
    Object.entries(STEPS).map(([name, step]) => [name, { up: (db: AnyDb) => step.up(db, dialect) }]),
  );
}
