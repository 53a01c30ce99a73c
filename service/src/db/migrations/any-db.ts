import type { Kysely } from 'kysely';

/** Migrations see the database as it was when they were written, not today's schema. */
export type AnyDb = Kysely<unknown>;
