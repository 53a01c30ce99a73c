import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ScopeSize } from './cost.js';

/** The codes that narrow a report (null where not narrowed). */
export interface ScopeCodes {
  region: string | null;
  branch: string | null;
  kiosk: string | null;
}

interface Sizes {
  network: ScopeSize;
  regions: Map<string, ScopeSize>;
  branches: Map<string, ScopeSize>;
  kiosks: Map<string, number>;
}

/** How old the counts may grow before they are read again; they only weigh reports. */
const REFRESH_MS = 60_000;

/**
 * How many kiosks, branches and sales persons each region, branch and kiosk holds, read from the
 * organisation now and then: the lanes weigh a report by them before it runs. The counts are an
 * estimate's input, never an answer: a code they do not know weighs nothing, and the report's own
 * lookup decides whether it exists.
 */
export function createScopeSizes(db: Kysely<Database>, now: () => number = Date.now) {
  let sizes: Sizes | undefined;
  let readAt = -Infinity;
  let reading: Promise<Sizes> | undefined;

  const read = async (): Promise<Sizes> => {
    const branchRows = await db.selectFrom('branches').select(['code', 'region_code as region']).execute();
    const kioskRows = await db
      .selectFrom('kiosks as k')
      .leftJoin('sales_persons as s', 's.kiosk_code', 'k.code')
      .select(['k.code as code', 'k.branch_code as branch', sql<number>`count(s.code)`.as('sales')])
      .groupBy('k.code')
      .execute();
    const empty = (): ScopeSize => ({ kiosks: 0, branches: 0, sales: 0 });
    const next: Sizes = { network: empty(), regions: new Map(), branches: new Map(), kiosks: new Map() };
    const regionOf = new Map<string, string>();
    for (const { code, region } of branchRows) {
      regionOf.set(code, region);
      next.branches.set(code, { kiosks: 0, branches: 1, sales: 0 });
      const inRegion = next.regions.get(region) ?? empty();
      inRegion.branches++;
      next.regions.set(region, inRegion);
      next.network.branches++;
    }
    for (const { code, branch, sales } of kioskRows) {
      const count = Number(sales);
      next.kiosks.set(code, count);
      const region = regionOf.get(branch);
      for (const size of [next.network, next.branches.get(branch), region && next.regions.get(region)]) {
        if (!size) continue;
        size.kiosks++;
        size.sales += count;
      }
    }
    return next;
  };

  const refresh = () => {
    reading ??= read()
      .then((fresh) => {
        sizes = fresh;
        readAt = now();
        return fresh;
      })
      .finally(() => (reading = undefined));
    return reading;
  };

  return {
    /** The size of the scope the codes name; zero for codes the counts do not know. */
    async of({ region, branch, kiosk }: ScopeCodes): Promise<ScopeSize> {
      let current = sizes;
      if (!current) current = await refresh();
      else if (now() - readAt > REFRESH_MS) void refresh().catch(() => undefined);
      const none: ScopeSize = { kiosks: 0, branches: 0, sales: 0 };
      if (kiosk !== null) return { kiosks: 1, branches: 1, sales: current.kiosks.get(kiosk) ?? 0 };
      if (branch !== null) return current.branches.get(branch) ?? none;
      if (region !== null) return current.regions.get(region) ?? none;
      return current.network;
    },
  };
}

export type ScopeSizes = ReturnType<typeof createScopeSizes>;
