import type { CompiledQuery } from 'kysely';

/**
 * The two kinds of report lanes, by a report's estimated cost: `light` lanes are kept for reports
 * that read little (a month of a network's totals, anything within a region), so that they never
 * queue behind the long ones; `heavy` lanes take the rest, and light ones when they are free.
 */
export type ReportWeight = 'light' | 'heavy';

/**
 * How a row of a report query becomes one row of the report's JSON answer, key by key: a key's
 * value is a column as it is (a text), a column as a number, or an object of its own.
 */
export type RowShape = ReadonlyArray<readonly [key: string, value: string | { number: string } | RowShape]>;

/** The JSON texts of report lists (arrays of rows) read from one query, and how many rows it read. */
export interface RowsJson {
  lists: string[];
  count: number;
}

/** Runs one compiled report query where the lane reads. */
export interface LaneRun {
  <R>(query: CompiledQuery<R>): Promise<R[]>;
  /**
   * Runs the query and answers its rows as one JSON list for each shape, where the lane can build
   * them beside its read (a reader thread or process): then the service's thread neither reads the
   * rows back nor writes them out again. Absent where the rows are read on the service's thread
   * anyway.
   */
  json?<R>(query: CompiledQuery<R>, shapes: readonly RowShape[]): Promise<RowsJson>;
}

/** A report stopped on its lane before it ended (its client went, or its time was up). */
export class ReportStopped extends Error {
  constructor() {
    super('report stopped');
  }
}
