import type { CodeName, TaskBranchInput } from '@fieldreport/contract';
import { TASK_BRANCH_FIELDS, TASK_BRANCH_GROUPS } from '@fieldreport/contract/fields';
import type { BranchWorksheetRepository } from '../db/branch-worksheets.js';
import { serviceDayAndHour, type Clock } from './clock.js';
import { countsOfForm, readCounts } from './counts.js';
import { MESSAGES } from './messages.js';
import { isBlank } from './text.js';
import { ok, refuse, type Outcome } from './outcome.js';
import type { SignedInUser } from './signed-in-user.js';

const COUNTS = countsOfForm(TASK_BRANCH_GROUPS, TASK_BRANCH_FIELDS);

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
      const counts = readCounts(body, COUNTS.fields, COUNTS.nameOf);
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
