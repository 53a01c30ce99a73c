/*
 * Reads the organisation with one joined query and folds its flat rows into a tree. The fold keeps
 * just the current region and branch, so it depends on the rows arriving sorted by region, branch
 * and kiosk.
 */
import type { Kysely } from 'kysely';
import type { BranchNode, RegionNode } from '@fieldreport/contract';
import type { Database } from './schema.js';

/** The whole organisation as the report filter offers it: regions, their branches, their kiosks, each by code. */
export function createOrganisationTree(db: Kysely<Database>) {
  return {
    async nodes(): Promise<RegionNode[]> {
      // Left joins keep a region without branches and a branch without kiosks, with nulls in the
      // columns to the right.
      const rows = await db
        .selectFrom('regions as r')
        .leftJoin('branches as b', 'b.region_code', 'r.code')
        .leftJoin('kiosks as k', 'k.branch_code', 'b.code')
        .select([
          'r.code as regionCode',
          'r.name as regionName',
          'b.code as branchCode',
          'b.name as branchName',
          'k.code as kioskCode',
          'k.name as kioskName',
        ])
        .orderBy('r.code')
        .orderBy('b.code')
        .orderBy('k.code')
        .execute();
      const regions: RegionNode[] = [];
      let region: RegionNode | undefined;
      let branch: BranchNode | undefined;
      // Rows (R1, B1, K1), (R1, B1, K2), (R1, B2, null), (R2, null, null) give R1 with B1 holding
      // K1 and K2, an empty B2, and then an empty R2.
      for (const row of rows) {
        if (region?.code !== row.regionCode) {
          region = { code: row.regionCode, name: row.regionName, branches: [] };
          regions.push(region);
          // Forgets the previous region's branch, so the next one opens a node under this region.
          branch = undefined;
        }
        if (row.branchCode === null || row.branchName === null) continue;
        if (branch?.code !== row.branchCode) {
          branch = { code: row.branchCode, name: row.branchName, kiosks: [] };
          region.branches.push(branch);
        }
        if (row.kioskCode !== null && row.kioskName !== null) {
          branch.kiosks.push({ code: row.kioskCode, name: row.kioskName });
        }
      }
      return regions;
    },
  };
}

export type OrganisationTree = ReturnType<typeof createOrganisationTree>;
