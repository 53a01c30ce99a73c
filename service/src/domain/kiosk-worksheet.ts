import type { CodeName, DailyInput, HourWindow, TaskSchedule } from '@fieldreport/contract';
import { DAILY_INPUT_FIELDS, DAILY_INPUT_GROUPS } from '@fieldreport/contract/fields';
import { windowOf } from '@fieldreport/contract/rules';
import type { KioskWorksheetRepository } from '../db/kiosk-worksheets.js';
import type { SalesRepository } from '../db/sales.js';
import { serviceDayAndHour, type Clock } from './clock.js';
import { countsOfForm, readCounts } from './counts.js';
import { MESSAGES } from './messages.js';
import { isBlank } from './text.js';
import { ok, refuse, type Outcome } from './outcome.js';
import type { SignedInUser } from './signed-in-user.js';

const COUNTS = countsOfForm(DAILY_INPUT_GROUPS, DAILY_INPUT_FIELDS);

const hours = ([start, end]: HourWindow) => `${start}.00–${end}.00`;

export interface KioskWorksheetDeps {
  sales: SalesRepository;
  worksheets: KioskWorksheetRepository;
  clock: Clock;
  timeZone: string;
  morningHours: HourWindow;
  afternoonHours: HourWindow;
}

export function createKioskWorksheetService(deps: KioskWorksheetDeps) {
  const { sales, worksheets, clock, timeZone, morningHours, afternoonHours } = deps;

  return {
    /** The MCE list of the user's own kiosk; branch staff have none. */
    async salesOf(user: SignedInUser): Promise<Outcome<CodeName[]>> {
      if (user.kioskCode === null) return refuse(MESSAGES.kioskOnly);
      return ok(await sales.activeOfKiosk(user.kioskCode));
    },

    schedule(): TaskSchedule {
      return {
        serverHour: serviceDayAndHour(clock(), timeZone).hour,
        periode: { morning: [...morningHours], afternoon: [...afternoonHours] },
      };
    },

    /**
     * Files a kiosk worksheet for the user's kiosk on today's service date: refused, with nothing
     * stored, outside both windows, without an MCE, with a bad count, or for an MCE that is not an
     * active one of the user's kiosk. Kiosk and date never come from the body.
     */
    async submit(user: SignedInUser, body: DailyInput): Promise<Outcome<null>> {
      if (user.kioskCode === null) return refuse(MESSAGES.kioskOnly);
      const at = clock();
      const { date, hour } = serviceDayAndHour(at, timeZone);
      if (windowOf(hour, morningHours, afternoonHours) === 'close') {
        return refuse(MESSAGES.kioskInputClosed(hours(morningHours), hours(afternoonHours)));
      }
      const salesCode = body.sales.code;
      if (salesCode === null || isBlank(salesCode)) return refuse(MESSAGES.salesRequired);

      const counts = readCounts(body, COUNTS.fields, COUNTS.nameOf);
      if (!counts.ok) return counts;

      const stored = await worksheets.merge({
        workDate: date,
        kioskCode: user.kioskCode,
        salesCode,
        counts: counts.value,
        npk: user.npk,
        at,
        body,
      });
      return stored ? ok(null) : refuse(MESSAGES.salesNotOfKiosk(salesCode));
    },
  };
}

export type KioskWorksheetService = ReturnType<typeof createKioskWorksheetService>;
