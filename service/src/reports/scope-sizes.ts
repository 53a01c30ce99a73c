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
    // The region totals hold a row per region and stripe for each day and month with work filed:
    // as many as the stripes of the region's sales persons.
    const stripeRows = await db
      .selectFrom('sales_persons as s')
      .innerJoin('kiosks as k', 'k.code', 's.kiosk_code')
      .innerJoin('branches as b', 'b.code', 'k.branch_code')
      .select(['b.region_code as region', sql<number>`count(distinct s.totals_stripe)`.as('stripes')])
      .groupBy('b.region_code')
      .execute();
    const empty = (): ScopeSize => ({ regions: 0, regionRows: 0, kiosks: 0, branches: 0, sales: 0 });
    const next: Sizes = { network: empty(), regions: new Map(), branches: new Map(), kiosks: new Map() };
    const regionOf = new Map<string, string>();
    const regionSize = (region: string) => {
      let size = next.regions.get(region);
      if (!size) {
        next.regions.set(region, (size = { ...empty(), regions: 1 }));
        next.network.regions++;
      }
      return size;
    };
    for (const { code, region } of branchRows) {
      regionOf.set(code, region);
      next.branches.set(code, { ...empty(), branches: 1 });
      regionSize(region).branches++;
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
    for (const { region, stripes } of stripeRows) {
      const size = next.regions.get(region);
      if (!size) continue;
      size.regionRows = Number(stripes);
      next.network.regionRows += Number(stripes);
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
      const none: ScopeSize = { regions: 0, regionRows: 0, kiosks: 0, branches: 0, sales: 0 };
      if (kiosk !== null) {
        return { regions: 0, regionRows: 0, kiosks: 1, branches: 1, sales: current.kiosks.get(kiosk) ?? 0 };
      }
      if (branch !== null) return current.branches.get(branch) ?? none;
      if (region !== null) return current.regions.get(region) ?? none;
      return current.network;
    },
  };
}

export type ScopeSizes = ReturnType<typeof createScopeSizes>;
