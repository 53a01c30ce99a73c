import { Type, type Static, type TSchema } from 'typebox';
import { LIMITS } from './limits.js';
import { CodeNameSchema } from './organisation.js';

export const ReportTypeSchema = Type.Enum(['visum', 'telesales', 'bpkb', 'all'], {
  $id: 'ReportType',
  description:
    'visum: the kiosk worksheets; telesales and bpkb: the branch worksheets; all: the three lists in one object.',
});
export type ReportType = Static<typeof ReportTypeSchema>;

/**
 * The filter of one report request as the app holds it; it travels as query parameters in this
 * field order. Dates are read by their first ten characters as `YYYY-MM-DD`; empty codes mean
 * "no narrowing".
 */
export const ReportFilterRecordSchema = Type.Object(
  {
    startDate: Type.Union([Type.String(), Type.Null()]),
    endDate: Type.Union([Type.String(), Type.Null()]),
    type: ReportTypeSchema,
    region: Type.String(),
    branch: Type.String(),
    kiosk: Type.String(),
  },
  { $id: 'ReportFilter' },
);
export type ReportFilter = Static<typeof ReportFilterRecordSchema>;

/**
 * The query of GET /report as the service reads it. Every value of a query string is text, so the
 * type and the dates are checked by the service itself, which refuses them with a message.
 */
export const ReportFilterSchema = Type.Object(
  {
    startDate: Type.Optional(Type.String({ maxLength: LIMITS.reportDateMaxLength })),
    endDate: Type.Optional(Type.String({ maxLength: LIMITS.reportDateMaxLength })),
    type: Type.Optional(Type.String({ maxLength: LIMITS.reportTypeMaxLength })),
    region: Type.Optional(Type.String({ maxLength: LIMITS.codeMaxLength })),
    branch: Type.Optional(Type.String({ maxLength: LIMITS.codeMaxLength })),
    kiosk: Type.Optional(Type.String({ maxLength: LIMITS.codeMaxLength })),
  },
  { additionalProperties: false },
);

// The documented query keeps every bound of the one the service reads (`JSON.stringify` leaves out
// TypeBox's own markers), adding what a client must send: a date, one of the types.
const read = ReportFilterSchema.properties;
const bounds = (schema: TSchema): Record<string, unknown> =>
  JSON.parse(JSON.stringify(schema)) as Record<string, unknown>;
const dayText = (schema: TSchema, description: string) =>
  Type.String({ ...bounds(schema), format: 'date', description, examples: ['2025-03-01'] });
const scopeCode = (schema: TSchema, description: string) =>
  Type.Optional(Type.String({ ...bounds(schema), description }));

/**
 * The query of GET /report as a client sends it. The service reads the text of each value itself
 * (`ReportFilterSchema`) and refuses a missing or malformed one with a message that names it.
 */
export const ReportQuerySchema = Type.Object(
  {
    startDate: dayText(
      read.startDate,
      'The first day of the range, YYYY-MM-DD; a longer text is read by its first ten characters.',
    ),
    endDate: dayText(
      read.endDate,
      'The last day of the range (inclusive), at most 366 days after the first.',
    ),
    type: ReportTypeSchema,
    region: scopeCode(read.region, 'A region code; empty or absent: every region.'),
    branch: scopeCode(read.branch, 'A branch code; empty or absent: every branch in scope.'),
    kiosk: scopeCode(read.kiosk, 'A kiosk code; empty or absent: every kiosk in scope.'),
  },
  { additionalProperties: false },
);

/** Names a branch in the telesales and BPKB rows; its key is `id`, not `code`. */
export const IdNameSchema = Type.Object(
  { id: Type.Union([Type.String(), Type.Number()]), name: Type.String() },
  { $id: 'IdName', examples: [{ id: 'B011', name: 'Bandung' }] },
);
export type IdName = Static<typeof IdNameSchema>;

export const VisumReportRowSchema = Type.Object(
  {
    sales: {
      ...CodeNameSchema,
      description:
        "The row's subject, by the level that the codes given make: no code, a region (one row per " +
        'region); a region, a branch of it; a region and a branch, a kiosk of that branch; a kiosk, an ' +
        "MCE (sales person) of that kiosk. Its `code` and `name` are that subject's.",
    },
    taskRo: Type.Integer(),
    taskNonRo: Type.Integer(),
    visitRo: Type.Integer(),
    visitNonRo: Type.Integer(),
    orderRo: Type.Integer(),
    orderNonRo: Type.Integer(),
  },
  {
    $id: 'VisumReportRow',
    examples: [
      {
        sales: { code: 'K0111', name: 'Kios Dago' },
        taskRo: 120,
        taskNonRo: 30,
        visitRo: 100,
        visitNonRo: 22,
        orderRo: 40,
        orderNonRo: 9,
      },
    ],
  },
);
export type VisumReportRow = Static<typeof VisumReportRowSchema>;

export const TelesalesReportRowSchema = Type.Object(
  {
    branch: IdNameSchema,
    teleAssignment: Type.Integer(),
    teleSuccess: Type.Integer(),
    teleNotActive: Type.Integer(),
    teleOrder: Type.Integer(),
  },
  {
    $id: 'TelesalesReportRow',
    examples: [
      {
        branch: { id: 'B011', name: 'Bandung' },
        teleAssignment: 400,
        teleSuccess: 250,
        teleNotActive: 50,
        teleOrder: 80,
      },
    ],
  },
);
export type TelesalesReportRow = Static<typeof TelesalesReportRowSchema>;

export const BpkbReportRowSchema = Type.Object(
  { branch: IdNameSchema, rltTake: Type.Integer(), rltPayment: Type.Integer(), rltOrder: Type.Integer() },
  {
    $id: 'BpkbReportRow',
    examples: [{ branch: { id: 'B011', name: 'Bandung' }, rltTake: 60, rltPayment: 40, rltOrder: 12 }],
  },
);
export type BpkbReportRow = Static<typeof BpkbReportRowSchema>;

/** The payload of an "all" report: every answer carries the three lists. */
export const CombinedReportSchema = Type.Object(
  {
    visum: Type.Array(VisumReportRowSchema),
    telesales: Type.Array(TelesalesReportRowSchema),
    bpkb: Type.Array(BpkbReportRowSchema),
  },
  { $id: 'CombinedReport' },
);
export type CombinedReport = Static<typeof CombinedReportSchema>;

/** The `data` of GET /report, by the type asked for. */
export const ReportPayloadSchema = Type.Union(
  [
    Type.Array(VisumReportRowSchema),
    Type.Array(TelesalesReportRowSchema),
    Type.Array(BpkbReportRowSchema),
    CombinedReportSchema,
  ],
  { $id: 'ReportPayload' },
);
export type ReportPayload = Static<typeof ReportPayloadSchema>;
