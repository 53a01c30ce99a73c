// The bodies of the worksheet and visit submissions, written once for every suite: each builder
// gives a body with every field present and empty (null), and takes the fields a test sets.

type Body = Record<string, unknown>;

export const KIOSK_COUNT_KEYS = [
  'taskRo',
  'taskNonRo',
  'custRo',
  'custNonRo',
  'bastkRo',
  'bastkNonRo',
] as const;
export const BRANCH_COUNT_KEYS = [
  'teleAssignment',
  'teleSuccess',
  'teleNotActive',
  'teleOrder',
  'rltTake',
  'rltPayment',
  'rltOrder',
] as const;
export const VISIT_KEYS = [
  'activity',
  ...Array.from({ length: 7 }, (_, i) => `problem0${i + 1}`),
  ...Array.from({ length: 7 }, (_, i) => `solution0${i + 1}`),
];

const empty = (keys: readonly string[]): Body => Object.fromEntries(keys.map((key) => [key, null]));

/** A kiosk worksheet (POST /tasks) for MCE M1 "Asep", the first MCE of the test organisations. */
export const kioskBody = (fields: Body = {}): Body => ({
  sales: { code: 'M1', name: 'Asep' },
  ...empty(KIOSK_COUNT_KEYS),
  ...fields,
});

/** A branch worksheet (POST /taskBranch) of the branch. */
export const branchBody = (branchCode: string, fields: Body = {}): Body => ({
  branchCode,
  ...empty(BRANCH_COUNT_KEYS),
  ...fields,
});

/** A visit report (POST /visit). */
export const visitBody = (fields: Body = {}): Body => ({ ...empty(VISIT_KEYS), ...fields });
