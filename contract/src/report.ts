import { Type } from 'typebox';
import { CodeNameSchema, type CodeName } from './organisation.js';

export type ReportType = 'visum' | 'telesales' | 'bpkb' | 'all';

export const ReportTypeSchema = Type.Union([
  Type.Literal('visum'),
  Type.Literal('telesales'),
  Type.Literal('bpkb'),
  Type.Literal('all'),
]);

/**
 * The filter of one report request, sent as query parameters in this field order. Dates are
 * read by their first ten characters as `YYYY-MM-DD`; empty codes mean "no narrowing".
 */
export interface ReportFilter {
  startDate: string | null;
  endDate: string | null;
  type: ReportType;
  region: string;
  branch: string;
  kiosk: string;
}

/**
 * The query of GET /report as the service reads it. Every value of a query string is text, so the
 * type and the dates are checked by the service itself, which refuses them with a message.
 */
export const ReportFilterSchema = Type.Object(
  {
    startDate: Type.Optional(Type.String({ maxLength: 64 })),
    endDate: Type.Optional(Type.String({ maxLength: 64 })),
    type: Type.Optional(Type.String({ maxLength: 16 })),
    region: Type.Optional(Type.String({ maxLength: 64 })),
    branch: Type.Optional(Type.String({ maxLength: 64 })),
    kiosk: Type.Optional(Type.String({ maxLength: 64 })),
  },
  { additionalProperties: false },
);

/** Names a branch in the telesales and BPKB rows; its key is `id`, not `code`. */
export interface IdName {
  id: string | number;
  name: string;
}

export const IdNameSchema = Type.Object({
  id: Type.Union([Type.String(), Type.Number()]),
  name: Type.String(),
});

export interface VisumReportRow {
  sales: CodeName;
  taskRo: number;
  taskNonRo: number;
  visitRo: number;
  visitNonRo: number;
  orderRo: number;
  orderNonRo: number;
}

export const VisumReportRowSchema = Type.Object({
  sales: CodeNameSchema,
  taskRo: Type.Integer(),
  taskNonRo: Type.Integer(),
  visitRo: Type.Integer(),
  visitNonRo: Type.Integer(),
  orderRo: Type.Integer(),
  orderNonRo: Type.Integer(),
});

export interface TelesalesReportRow {
  branch: IdName;
  teleAssignment: number;
  teleSuccess: number;
  teleNotActive: number;
  teleOrder: number;
}

export const TelesalesReportRowSchema = Type.Object({
  branch: IdNameSchema,
  teleAssignment: Type.Integer(),
  teleSuccess: Type.Integer(),
  teleNotActive: Type.Integer(),
  teleOrder: Type.Integer(),
});

export interface BpkbReportRow {
  branch: IdName;
  rltTake: number;
  rltPayment: number;
  rltOrder: number;
}

export const BpkbReportRowSchema = Type.Object({
  branch: IdNameSchema,
  rltTake: Type.Integer(),
  rltPayment: Type.Integer(),
  rltOrder: Type.Integer(),
});

/** The payload of an "all" report; an absent list counts as an empty one. */
export interface CombinedReport {
  visum?: VisumReportRow[];
  telesales?: TelesalesReportRow[];
  bpkb?: BpkbReportRow[];
}

export const CombinedReportSchema = Type.Object({
  visum: Type.Optional(Type.Array(VisumReportRowSchema)),
  telesales: Type.Optional(Type.Array(TelesalesReportRowSchema)),
  bpkb: Type.Optional(Type.Array(BpkbReportRowSchema)),
});

/** The `data` of GET /report, by the type asked for. */
export type ReportPayload = VisumReportRow[] | TelesalesReportRow[] | BpkbReportRow[] | CombinedReport;
