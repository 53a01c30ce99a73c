// The bodies of the worksheet and visit submissions, built once for every suite from the
// contract's field tables: every field present and empty (null), then the fields a test sets.
import {
  DAILY_INPUT_FIELDS,
  TASK_BRANCH_FIELDS,
  VISIT_WIRE_KEYS,
  emptyFields,
} from '@fieldreport/contract/fields';

type Body = Record<string, unknown>;

export const KIOSK_COUNT_KEYS = DAILY_INPUT_FIELDS.map((field) => field.key);
export const BRANCH_COUNT_KEYS = TASK_BRANCH_FIELDS.map((field) => field.key);
export const VISIT_KEYS = VISIT_WIRE_KEYS;

/** A kiosk worksheet (POST /tasks) for MCE M1 "Asep", the first MCE of the test organisations. */
export const kioskBody = (fields: Body = {}): Body => ({
  sales: { code: 'M1', name: 'Asep' },
  ...emptyFields(KIOSK_COUNT_KEYS),
  ...fields,
});

/** A branch worksheet (POST /taskBranch) of the branch. */
export const branchBody = (branchCode: string, fields: Body = {}): Body => ({
  branchCode,
  ...emptyFields(BRANCH_COUNT_KEYS),
  ...fields,
});

/** A visit report (POST /visit), its keys in the order they travel. */
export const visitBody = (fields: Body = {}): Body => ({ ...emptyFields(VISIT_KEYS), ...fields });
