import { sql, type Kysely } from 'kysely';
import { compiledOnce } from './compiled-once.js';
import type { Database } from './schema.js';

/**
 * The codes of a report filter as found in the tree: each is missing when it names nothing, and a
 * branch or kiosk that exists carries where it hangs, so that a scope that cannot exist is told.
 */
export interface KnownCodes {
  region: boolean;
  branch?: { region: string };
  kiosk?: { branch: string; region: string };
}

/** The codes of a filter (null where it is not narrowed). */
export interface FilterCodes {
  region: string | null;
  branch: string | null;
  kiosk: string | null;
}

/** One row of the code lookup: which kind was found, and the branch and region it hangs under. */
interface CodeRow {
  kind: string;
  branch: string | null;
  region: string | null;
}

type Given = { region: string; branch: string; kiosk: string };

/**
 * Which of a filter's codes exist and where they hang, in one query of key lookups. Every report
 * asks it, so each combination of given codes is built and compiled once (and on PostgreSQL
 * prepared once per connection), and a run only binds the codes.
 */
export function createReportCodes(db: Kysely<Database>) {
  const none = sql<string | null>`null`;
  const lookups = {
    region: (a: Given) =>
      db
        .selectFrom('regions')
        .select([sql<string>`'region'`.as('kind'), none.as('branch'), none.as('region')])
        .where('code', '=', a.region)
        .$castTo<CodeRow>(),
    branch: (a: Given) =>
      db
        .selectFrom('branches')
        .select([sql<string>`'branch'`.as('kind'), none.as('branch'), 'region_code as region'])
        .where('code', '=', a.branch)
        .$castTo<CodeRow>(),
    kiosk: (a: Given) =>
      db
        .selectFrom('kiosks')
        .innerJoin('branches', 'branches.code', 'kiosks.branch_code')
        .select([
          sql<string>`'kiosk'`.as('kind'),
          'kiosks.branch_code as branch',
          'branches.region_code as region',
        ])
        .where('kiosks.code', '=', a.kiosk)
        .$castTo<CodeRow>(),
  };
  const byShape = new Map<string, (a: Given) => Promise<CodeRow[]>>();
  const lookupOf = (kinds: Array<keyof typeof lookups>) => {
    const shape = kinds.join(',');
    let lookup = byShape.get(shape);
    if (!lookup) {
      lookup = compiledOnce(db, (a: Given) => {
        const [first, ...rest] = kinds.map((kind) => lookups[kind](a));
        return rest.reduce((union, q) => union.unionAll(q), first!);
      });
      byShape.set(shape, lookup);
    }
    return lookup;
  };

  return {
    async knownCodes({ region, branch, kiosk }: FilterCodes): Promise<KnownCodes> {
      const kinds = (['region', 'branch', 'kiosk'] as const).filter(
        (kind) => ({ region, branch, kiosk })[kind] !== null,
      );
      const known: KnownCodes = { region: false };
      if (kinds.length === 0) return known;
      const rows = await lookupOf(kinds)({ region: region ?? '', branch: branch ?? '', kiosk: kiosk ?? '' });
      for (const row of rows) {
        if (row.kind === 'region') known.region = true;
        else if (row.kind === 'branch' && row.region !== null) known.branch = { region: row.region };
        else if (row.kind === 'kiosk' && row.branch !== null && row.region !== null)
          known.kiosk = { branch: row.branch, region: row.region };
      }
      return known;
    },
  };
}

export type ReportCodes = ReturnType<typeof createReportCodes>;
