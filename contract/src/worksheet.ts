import { Type } from 'typebox';

/** Longest text of a count the service reads (a count is at most 1,000,000). */
export const COUNT_TEXT_MAX_LENGTH = 16;
/** Longest text of each field of a visit report. */
export const VISIT_TEXT_MAX_LENGTH = 2000;

/**
 * A count of a worksheet as it travels: a JSON number or a text of digits; null or empty text
 * mean "no value".
 */
export type Count = number | string | null;

export const CountSchema = Type.Union([
  Type.Number(),
  Type.String({ maxLength: COUNT_TEXT_MAX_LENGTH }),
  Type.Null(),
]);

/** The sales person (MCE) of a kiosk worksheet; both texts are null until one is picked. */
export interface DailyInputSales {
  code: string | null;
  name: string | null;
  [key: string]: unknown;
}

export const DailyInputSalesSchema = Type.Object(
  {
    code: Type.Union([Type.String({ maxLength: 64 }), Type.Null()]),
    name: Type.Union([Type.String({ maxLength: 200 }), Type.Null()]),
  },
  { additionalProperties: true },
);

/** Body of POST /tasks, the kiosk daily worksheet. */
export interface DailyInput {
  sales: DailyInputSales;
  taskRo: Count;
  taskNonRo: Count;
  custRo: Count;
  custNonRo: Count;
  bastkRo: Count;
  bastkNonRo: Count;
}

export const DailyInputSchema = Type.Object(
  {
    sales: DailyInputSalesSchema,
    taskRo: CountSchema,
    taskNonRo: CountSchema,
    custRo: CountSchema,
    custNonRo: CountSchema,
    bastkRo: CountSchema,
    bastkNonRo: CountSchema,
  },
  { additionalProperties: false },
);

/** An input window `[start, end)` in service hours. */
export type HourWindow = [number, number];

/** The two input windows of the kiosk worksheet. */
export interface TaskPeriode {
  morning: HourWindow;
  afternoon: HourWindow;
}

const HourWindowSchema = Type.Tuple([Type.Integer(), Type.Integer()]);

export const TaskPeriodeSchema = Type.Object({
  morning: HourWindowSchema,
  afternoon: HourWindowSchema,
});

/** The `data` of GET /tasks/periode. */
export interface TaskSchedule {
  serverHour: number;
  periode: TaskPeriode;
}

export const TaskScheduleSchema = Type.Object({
  serverHour: Type.Integer({ minimum: 0, maximum: 23 }),
  periode: TaskPeriodeSchema,
});

/** Body of POST /taskBranch, the branch daily worksheet. */
export interface TaskBranchInput {
  branchCode: string;
  teleAssignment: Count;
  teleSuccess: Count;
  teleNotActive: Count;
  teleOrder: Count;
  rltTake: Count;
  rltPayment: Count;
  rltOrder: Count;
}

export const TaskBranchInputSchema = Type.Object(
  {
    branchCode: Type.String({ maxLength: 64 }),
    teleAssignment: CountSchema,
    teleSuccess: CountSchema,
    teleNotActive: CountSchema,
    teleOrder: CountSchema,
    rltTake: CountSchema,
    rltPayment: CountSchema,
    rltOrder: CountSchema,
  },
  { additionalProperties: false },
);

/** Body of POST /visit, the branch visit report. */
export interface VisitInput {
  activity: string | null;
  problem01: string | null;
  problem02: string | null;
  problem03: string | null;
  problem04: string | null;
  problem05: string | null;
  problem06: string | null;
  problem07: string | null;
  solution01: string | null;
  solution02: string | null;
  solution03: string | null;
  solution04: string | null;
  solution05: string | null;
  solution06: string | null;
  solution07: string | null;
}

const VisitTextSchema = Type.Union([Type.String({ maxLength: VISIT_TEXT_MAX_LENGTH }), Type.Null()]);

export const VisitInputSchema = Type.Object(
  {
    activity: VisitTextSchema,
    problem01: VisitTextSchema,
    problem02: VisitTextSchema,
    problem03: VisitTextSchema,
    problem04: VisitTextSchema,
    problem05: VisitTextSchema,
    problem06: VisitTextSchema,
    problem07: VisitTextSchema,
    solution01: VisitTextSchema,
    solution02: VisitTextSchema,
    solution03: VisitTextSchema,
    solution04: VisitTextSchema,
    solution05: VisitTextSchema,
    solution06: VisitTextSchema,
    solution07: VisitTextSchema,
  },
  { additionalProperties: false },
);
