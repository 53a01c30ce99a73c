import type { VisitInput } from '@fieldreport/contract';
import { VISIT_WIRE_KEYS } from '@fieldreport/contract/fields';
import { LIMITS } from '@fieldreport/contract/limits';
import type { VisitReportRepository } from '../db/visit-reports.js';
import { serviceDayAndHour, type Clock } from './clock.js';
import { MESSAGES, fieldLabel } from './messages.js';
import { isBlank } from './text.js';
import { ok, refuse, type Outcome } from './outcome.js';
import type { SignedInUser } from './signed-in-user.js';

const ACTIVITY_REQUIRED = MESSAGES.fieldRequired(fieldLabel('activity'));

export interface VisitReportDeps {
  visits: VisitReportRepository;
  clock: Clock;
  timeZone: string;
}

/** Length as users count characters (code points), the way the request schema counts it too. */
const characters = (text: string) => [...text].length;

/**
 * The branch visit report: every accepted report is kept, with the officer, their branch and the
 * time; several a day are fine.
 */
export function createVisitReportService({ visits, clock, timeZone }: VisitReportDeps) {
  return {
    async submit(user: SignedInUser, body: VisitInput): Promise<Outcome<null>> {
      if (user.branchCode === null) return refuse(MESSAGES.noBranch);
      if (body.activity === null || isBlank(body.activity)) return refuse(ACTIVITY_REQUIRED);
      for (const key of VISIT_WIRE_KEYS) {
        const text = body[key];
        if (text === null) continue;
        if (characters(text) > LIMITS.visitTextMaxLength) {
          return refuse(MESSAGES.tooLong(fieldLabel(key), LIMITS.visitTextMaxLength));
        }
        // PostgreSQL cannot store NUL in a text; refuse it on every database alike.
        if (text.includes('\u0000')) return refuse(MESSAGES.forbiddenCharacter(fieldLabel(key)));
      }
      const report = { ...pickVisitKeys(body), activity: body.activity };
      const at = clock();
      await visits.add({
        npk: user.npk,
        branchCode: user.branchCode,
        workDate: serviceDayAndHour(at, timeZone).date,
        at,
        report,
      });
      return ok(null);
    },
  };
}

/** Exactly the fifteen keys, in order, whatever else an object carries. */
function pickVisitKeys(body: VisitInput): VisitInput {
  return Object.fromEntries(VISIT_WIRE_KEYS.map((key) => [key, body[key]])) as unknown as VisitInput;
}

export type VisitReportService = ReturnType<typeof createVisitReportService>;
