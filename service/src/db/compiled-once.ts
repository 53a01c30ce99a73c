import type { Compilable, Kysely } from 'kysely';
import { markHot, readNow } from './database.js';

/** Stands for an argument that each run of a compiled-once query binds anew. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query that a hot path runs on every request, built and compiled to SQL once. Building a query
 * with Kysely costs more than running a small one on SQLite; a run here only binds its arguments
 * into the compiled parameters. `build` is called once, with placeholders for the arguments: use
 * each only as a value of the query (they travel as bound parameters, never as SQL text), e.g.
 * `compiledOnce(db, (a: { npk: string }) => db.selectFrom('users').selectAll().where('npk', '=', a.npk))`.
 * On PostgreSQL it runs as a named statement, prepared once per connection.
 */
export function compiledOnce<Args extends object, Row>(
  db: Pick<Kysely<never>, 'executeQuery'>,
  build: (args: Args) => Compilable<Row>,
): (args: Args) => Promise<Row[]> {
  const placeholders = new Proxy({}, { get: (_target, name) => new Slot(String(name)) }) as Args;
  const compiled = build(placeholders).compile();
  markHot(compiled.sql);
  const names = compiled.parameters.map((value) => (value instanceof Slot ? value.name : undefined));
  return async (args) => {
    const values = args as Record<string, unknown>;
    const parameters: unknown[] = [];
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      parameters.push(name === undefined ? compiled.parameters[i] : values[name]);
    }
    const rows = readNow(db, compiled.sql, parameters);
    if (rows !== undefined) return rows as Row[];
    const result = await db.executeQuery<Row>({ ...compiled, parameters });
    return result.rows;
  };
}
