import type { CodeName, TaskBranchInput } from '@fieldreport/contract';
import type { BranchCounts, BranchWorksheetRepository } from '../db/branch-worksheets.js';
import { serviceDayAndHour, type Clock } from './clock.js';
import { readCounts } from './counts.js';
import { MESSAGES } from './messages.js';
import { isBlank } from './text.js';
import { ok, refuse, type Outcome } from './outcome.js';
import type { SignedInUser } from './signed-in-user.js';

/** The counts of the branch daily worksheet, in the order of the form, with the labels it shows. */
const BRANCH_COUNT_LABELS: Record<keyof BranchCounts & keyof TaskBranchInput, string> = {
  teleAssignment: 'Penugasan Bahan Tele',
  teleSuccess: 'Cust berhasil ditelp',
  teleNotActive: 'Cust tidak aktif',
  teleOrder: 'Order by telesales',
  rltTake: 'Jml Cust datang ambil BPKB',
  rltPayment: 'Jml Cust datang bayar Ang',
  rltOrder: 'Order by Pic RLT BPKB',
};
const BRANCH_COUNT_FIELDS = Object.keys(BRANCH_COUNT_LABELS) as (keyof typeof BRANCH_COUNT_LABELS)[];
const countName = (field: keyof typeof BRANCH_COUNT_LABELS) => `${BRANCH_COUNT_LABELS[field]} (${field})`;

export interface BranchWorksheetDeps {
  worksheets: BranchWorksheetRepository;
  clock: Clock;
  timeZone: string;
}

/**
 * The branch daily worksheet: an account officer files it for their own branch only (the branch
 * comes from the session; the body's code must name it), merged into the day's worksheet.
 */
export function createBranchWorksheetService({ worksheets, clock, timeZone }: BranchWorksheetDeps) {
  return {
    /** The branches of the user's region, by code. */
    async branches(user: SignedInUser): Promise<Outcome<CodeName[]>> {
      if (user.regionCode === null) return ok([]);
      return ok(await worksheets.branchesOfRegion(user.regionCode));
    },

    async submit(user: SignedInUser, body: TaskBranchInput): Promise<Outcome<null>> {
      if (user.branchCode === null) return refuse(MESSAGES.noBranch);
      if (isBlank(body.branchCode)) return refuse(MESSAGES.branchCodeRequired);
      if (body.branchCode !== user.branchCode) return refuse(MESSAGES.otherBranch(body.branchCode));
      const counts = readCounts(body, BRANCH_COUNT_FIELDS, countName);
      if (!counts.ok) return counts;
      const at = clock();
      await worksheets.merge({
        workDate: serviceDayAndHour(at, timeZone).date,
        branchCode: user.branchCode,
        counts: counts.value,
        npk: user.npk,
        at,
        body,
      });
      return ok(null);
    },
  };
}

export type BranchWorksheetService = ReturnType<typeof createBranchWorksheetService>;
