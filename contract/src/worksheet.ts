import { Type, type Static } from 'typebox';
import { LIMITS } from './limits.js';

/**
 * A count of a worksheet as it travels: a JSON number or a text of digits; null or empty text
 * mean "no value".
 */
export const CountSchema = Type.Union(
  [Type.Number(), Type.String({ maxLength: LIMITS.countTextMaxLength }), Type.Null()],
  { $id: 'Count' },
);
export type Count = Static<typeof CountSchema>;

/**
 * The sales person (MCE) of a kiosk worksheet; both texts are null until one is picked. The app
 * posts the entry of GET /sales back whole, and that entry carries exactly these two keys.
 */
export const DailyInputSalesSchema = Type.Object(
  {
    code: Type.Union([Type.String({ maxLength: LIMITS.codeMaxLength }), Type.Null()]),
    name: Type.Union([Type.String({ maxLength: LIMITS.nameMaxLength }), Type.Null()]),
  },
  { $id: 'DailyInputSales', additionalProperties: false },
);
export type DailyInputSales = Static<typeof DailyInputSalesSchema>;

/** Body of POST /tasks, the kiosk daily worksheet. */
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
  {
    $id: 'DailyInput',
    additionalProperties: false,
    examples: [
      {
        sales: { code: 'M01111', name: 'Asep Sunandar' },
        taskRo: 12,
        taskNonRo: '3',
        custRo: 10,
        custNonRo: null,
        bastkRo: 4,
        bastkNonRo: '',
      },
    ],
  },
);
export type DailyInput = Omit<Static<typeof DailyInputSchema>, 'sales'> & { sales: DailyInputSales };

/** An input window `[start, end)` in service hours; start equal to end is never open. */
export const HourWindowSchema = Type.Tuple([Type.Integer(), Type.Integer()], { $id: 'HourWindow' });
export type HourWindow = Static<typeof HourWindowSchema>;

/** The two input windows of the kiosk worksheet. */
export const TaskPeriodeSchema = Type.Object(
  { morning: HourWindowSchema, afternoon: HourWindowSchema },
  { $id: 'TaskPeriode', examples: [{ morning: [7, 12], afternoon: [13, 18] }] },
);
export type TaskPeriode = Static<typeof TaskPeriodeSchema>;

/** The `data` of GET /tasks/periode. */
export const TaskScheduleSchema = Type.Object(
  { serverHour: Type.Integer({ minimum: 0, maximum: 23 }), periode: TaskPeriodeSchema },
  { $id: 'TaskSchedule', examples: [{ serverHour: 9, periode: { morning: [7, 12], afternoon: [13, 18] } }] },
);
export type TaskSchedule = Static<typeof TaskScheduleSchema>;

/** Body of POST /taskBranch, the branch daily worksheet. */
export const TaskBranchInputSchema = Type.Object(
  {
    branchCode: Type.String({ maxLength: LIMITS.codeMaxLength }),
    teleAssignment: CountSchema,
    teleSuccess: CountSchema,
    teleNotActive: CountSchema,
    teleOrder: CountSchema,
    rltTake: CountSchema,
    rltPayment: CountSchema,
    rltOrder: CountSchema,
  },
  {
    $id: 'TaskBranchInput',
    additionalProperties: false,
    examples: [
      {
        branchCode: 'B011',
        teleAssignment: 40,
        teleSuccess: 25,
        teleNotActive: 5,
        teleOrder: 8,
        rltTake: 6,
        rltPayment: '4',
        rltOrder: null,
      },
    ],
  },
);
export type TaskBranchInput = Static<typeof TaskBranchInputSchema>;

const VisitTextSchema = Type.Union([Type.String({ maxLength: LIMITS.visitTextMaxLength }), Type.Null()]);

/** Body of POST /visit, the branch visit report. */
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
  {
    $id: 'VisitInput',
    additionalProperties: false,
    examples: [
      {
        activity: 'Kunjungan ke Kios Dago',
        problem01: 'Stok brosur habis',
        problem02: null,
        problem03: null,
        problem04: null,
        problem05: null,
        problem06: null,
        problem07: null,
        solution01: 'Brosur dikirim besok',
        solution02: null,
        solution03: null,
        solution04: null,
        solution05: null,
        solution06: null,
        solution07: null,
      },
    ],
  },
);
export type VisitInput = Static<typeof VisitInputSchema>;
