// The fields of each record as the screens show them, written once: the forms, the service's
// refusals (which name a field by its label, never by its key), the report table, its charts and
// its CSV export all read these tables. Plain values with
// type imports only: the app imports this module at run time (`@fieldreport/contract/fields`), and
// it must stay small and free of the schema library.
//
// A new count of a worksheet: add the key to its schema in worksheet.ts and one line to its table
// here (key, label, group; the line's place is its place on the form). The build then fails where
// the record is not covered (`FieldTablesCoverTheirRecords`); the form, the refusal names and the
// empty form follow by themselves, and only storage (the database and its merge) is written anew.
// A new report column: its row schema in report.ts, then one line in the section's `*_COLUMNS`
// (with `series` when the chart shows it) and, for a visum count, its place in `VISUM_COUNTS`.
import type {
  BpkbReportRow,
  ReportFilter,
  ReportType,
  TelesalesReportRow,
  VisumReportRow,
} from './report.js';
import type { KioskWindow } from './rules.js';
import type { LoginRequest } from './auth.js';
import type { DailyInput, TaskBranchInput, VisitInput } from './worksheet.js';

/** A group of fields on a form: the list header they stand under. */
export interface FieldGroup {
  readonly title: string;
  /**
   * The group's fields are named by their label and the group's title together wherever they are
   * named away from the form ("RO" alone says nothing; "RO" on "Order OK (BASTK)" does).
   */
  readonly qualifies?: boolean;
}

/** A field named by its label alone: a key of the record and the label the screen shows. */
export interface Labelled<K extends string = string> {
  readonly key: K;
  readonly label: string;
}

/**
 * One field of a record: its key, the label the form shows, and the group (a key of the record's
 * group table) it stands under. A field table lists the fields in the order the form shows them.
 */
export interface Field<K extends string = string, G extends string = string> {
  readonly key: K;
  readonly label: string;
  readonly group: G;
}

/** The groups of a field table with their fields, both in the table's order. */
export function groupedFields<K extends string, G extends string, T extends FieldGroup>(
  groups: Readonly<Record<G, T>>,
  fields: readonly Field<K, G>[],
): (T & { id: G; fields: Field<K, G>[] })[] {
  const ids = [...new Set(fields.map((f) => f.group))];
  return ids.map((id) => ({ ...groups[id], id, fields: fields.filter((f) => f.group === id) }));
}

/**
 * How a field is named in a sentence away from its form (a refusal of the service, the rule said
 * under a field): its label in quotes, followed, where its group qualifies it, by the group's
 * title: `"Problem" pada "PICA Proses"`, `"RO" pada "Order OK (BASTK)"`, `"Aktivitas"`.
 */
export function fieldPhrase<G extends string>(
  groups: Readonly<Record<G, FieldGroup>>,
  field: Field<string, G>,
): string {
  const group = groups[field.group];
  return group.qualifies ? `"${field.label}" pada "${group.title}"` : `"${field.label}"`;
}

/** A field named by its label alone, in a sentence. */
export const labelPhrase = (field: Labelled): string => `"${field.label}"`;

/** A record with every key of a field table and no value in any: a form emptied. */
export function emptyFields<K extends string>(keys: readonly K[]): Record<K, null> {
  return Object.fromEntries(keys.map((key) => [key, null])) as Record<K, null>;
}

// Compile-time check that a table names every key of its record: `Covers<Keys, Listed>` is `true`
// only then, and `Assert` refuses anything else, naming the missing keys.
type Covers<Keys extends string, Listed extends string> = [Exclude<Keys, Listed>] extends [never]
  ? true
  : { missing: Exclude<Keys, Listed> };
type Assert<T extends true> = T;
type KeysOf<T extends readonly { key: string }[]> = T[number]['key'];

// ---------------------------------------------------------------------------------------------
// Sign-in, `LoginRequest`: `email` carries the NPK. (The login screen, part of the app's first
// download, writes these labels itself; its test holds them to this table.)

export const LOGIN_FIELDS = [
  { key: 'email', label: 'NPK' },
  { key: 'password', label: 'Password' },
] as const satisfies readonly Labelled<keyof LoginRequest>[];

// ---------------------------------------------------------------------------------------------
// The kiosk worksheet, `DailyInput`: the MCE, picked with "Pilih" and shown in two read-only
// fields, and its six counts.

/** The two keys of `sales` that the app fills (`CodeName` lets a list entry carry more). */
type SalesKey = 'code' | 'name';

/** The fields that show the picked MCE (`sales`); the record is named by the first. */
export const DAILY_INPUT_SALES_FIELDS = [
  { key: 'code', label: 'ID MCE' },
  { key: 'name', label: 'MCE' },
] as const satisfies readonly Labelled<SalesKey>[];

export type DailyInputCount = Exclude<keyof DailyInput, 'sales'>;

/** The lists of the kiosk worksheet, each shown in one window. */
export const DAILY_INPUT_GROUPS = {
  task: { title: 'Penugasan Pagi', window: 'morning' },
  visit: { title: 'Hasil Kunjungan', window: 'afternoon' },
  bastk: { title: 'Order OK (BASTK)', window: 'afternoon', qualifies: true },
} as const satisfies Record<string, FieldGroup & { window: Exclude<KioskWindow, 'close'> }>;

export const DAILY_INPUT_FIELDS = [
  { key: 'taskRo', label: 'Data RO CRM', group: 'task' },
  { key: 'taskNonRo', label: 'Target Non RO', group: 'task' },
  { key: 'custRo', label: 'RO Terkunjungi', group: 'visit' },
  { key: 'custNonRo', label: 'Non RO Terkunjungi', group: 'visit' },
  { key: 'bastkRo', label: 'RO', group: 'bastk' },
  { key: 'bastkNonRo', label: 'Non RO', group: 'bastk' },
] as const satisfies readonly Field<DailyInputCount, keyof typeof DAILY_INPUT_GROUPS>[];

// ---------------------------------------------------------------------------------------------
// The branch daily worksheet, `TaskBranchInput`: its seven counts (the branch comes from the user).

export type TaskBranchCount = Exclude<keyof TaskBranchInput, 'branchCode'>;

/** The branch the report is about: the user's own, shown as "ID Cabang". */
export const TASK_BRANCH_CODE_FIELD = {
  key: 'branchCode',
  label: 'ID Cabang',
} as const satisfies Labelled<keyof TaskBranchInput>;

export const TASK_BRANCH_GROUPS = {
  tele: { title: 'Telesales' },
  rlt: { title: 'PIC RLT' },
} as const satisfies Record<string, FieldGroup>;

export const TASK_BRANCH_FIELDS = [
  { key: 'teleAssignment', label: 'Penugasan Bahan Tele', group: 'tele' },
  { key: 'teleSuccess', label: 'Cust berhasil ditelp', group: 'tele' },
  { key: 'teleNotActive', label: 'Cust tidak aktif', group: 'tele' },
  { key: 'teleOrder', label: 'Order by telesales', group: 'tele' },
  { key: 'rltTake', label: 'Jml Cust datang ambil BPKB', group: 'rlt' },
  { key: 'rltPayment', label: 'Jml Cust datang bayar Ang', group: 'rlt' },
  { key: 'rltOrder', label: 'Order by Pic RLT BPKB', group: 'rlt' },
] as const satisfies readonly Field<TaskBranchCount, keyof typeof TASK_BRANCH_GROUPS>[];

// ---------------------------------------------------------------------------------------------
// The branch visit report, `VisitInput`: the activity, then seven problem/solution sections.

export type VisitField = keyof VisitInput;

/** The sections of the visit form; each PICA section's "Problem" and "Solusi" are named with it. */
export const VISIT_GROUPS = {
  visit: { title: 'Kunjungan' },
  pica01: { title: 'PICA MPP MCE', qualifies: true },
  pica02: { title: 'PICA MPP MCE < 3 Bulan', qualifies: true },
  pica03: { title: 'PICA MCE dengan booking terendah', qualifies: true },
  pica04: { title: 'PICA Branding Activity', qualifies: true },
  pica05: { title: 'PICA Proses', qualifies: true },
  pica06: { title: 'PICA Tambahan 2', qualifies: true },
  pica07: { title: 'PICA Tambahan 3', qualifies: true },
} as const satisfies Record<string, FieldGroup>;

const PROBLEM = 'Problem';
const SOLUTION = 'Solusi';

const pica = <N extends '01' | '02' | '03' | '04' | '05' | '06' | '07'>(n: N) =>
  [
    { key: `problem${n}`, label: PROBLEM, group: `pica${n}` },
    { key: `solution${n}`, label: SOLUTION, group: `pica${n}` },
  ] as const;

/** The visit form in its screen order: the activity, then each section's problem and solution. */
export const VISIT_FIELDS = [
  { key: 'activity', label: 'Aktivitas', group: 'visit' },
  ...pica('01'),
  ...pica('02'),
  ...pica('03'),
  ...pica('04'),
  ...pica('05'),
  ...pica('06'),
  ...pica('07'),
] as const satisfies readonly Field<VisitField, keyof typeof VISIT_GROUPS>[];

const keysLabelled = (label: string) => VISIT_FIELDS.filter((f) => f.label === label).map((f) => f.key);

/**
 * The keys of a visit report in the order they travel, which is not the screen's: the activity,
 * the seven problems, then the seven solutions.
 */
export const VISIT_WIRE_KEYS: readonly VisitField[] = [
  ...VISIT_FIELDS.filter((f) => f.label !== PROBLEM && f.label !== SOLUTION).map((f) => f.key),
  ...keysLabelled(PROBLEM),
  ...keysLabelled(SOLUTION),
];

// ---------------------------------------------------------------------------------------------
// The report filter, `ReportFilter`: the controls of the "Laporan" screen.

export const REPORT_FILTER_FIELDS = [
  { key: 'startDate', label: 'Dari' },
  { key: 'endDate', label: 'Sampai' },
  { key: 'type', label: 'Type' },
  { key: 'region', label: 'Wilayah' },
  { key: 'branch', label: 'Cabang' },
  { key: 'kiosk', label: 'Kios' },
] as const satisfies readonly Labelled<keyof ReportFilter>[];

// ---------------------------------------------------------------------------------------------
// The report rows and the columns of the report table.

/** The names of the report types, as the report filter offers them and the table names its sections. */
export const REPORT_TYPE_NAMES: Readonly<Record<ReportType, string>> = {
  visum: 'Visum',
  telesales: 'Telesales',
  bpkb: 'RLT BPKB',
  all: 'All',
};

type NumberKey<R> = { [K in keyof R]: R[K] extends number ? K : never }[keyof R] & string;

/**
 * A count column of a report table: the row's key and the column's header; `series` puts it in the
 * section's bar chart, under its own label or (`true`) under the header.
 */
export interface CountColumn<R> {
  readonly key: NumberKey<R>;
  readonly label: string;
  readonly series?: string | true;
}

/** A percentage column: `of` over `over`. */
export interface ShareColumn<R> {
  readonly label: string;
  readonly share: { readonly of: NumberKey<R>; readonly over: NumberKey<R> };
}

export type ReportColumn<R> = CountColumn<R> | ShareColumn<R>;

export const isShareColumn = <R>(column: ReportColumn<R>): column is ShareColumn<R> => 'share' in column;

/**
 * The columns of a report section after the one or two that name the row, in table order. The
 * chart series are the columns with a `series`, in the same order.
 */
export const VISUM_COLUMNS = [
  { key: 'taskRo', label: 'Penugasan', series: 'Penugasan Data RO' },
  { key: 'visitRo', label: 'Kunjungan', series: 'Hasil Kunj RO' },
  { key: 'taskNonRo', label: 'Target Data Non RO', series: true },
  { key: 'visitNonRo', label: 'Hasil Kunj Non RO', series: true },
  { label: '% Kunj RO', share: { of: 'visitRo', over: 'taskRo' } },
  { label: '% Kunj Non RO', share: { of: 'visitNonRo', over: 'taskNonRo' } },
  { key: 'orderRo', label: 'Book RO' },
  { key: 'orderNonRo', label: 'Book Non RO' },
] as const satisfies readonly ReportColumn<VisumReportRow>[];

export const TELESALES_COLUMNS = [
  { key: 'teleAssignment', label: 'Penugasan Bahan Telesales', series: 'Penugasan Telesales' },
  { key: 'teleSuccess', label: 'Customer Berhasil di Telp', series: 'Cust Berhasil' },
  { key: 'teleNotActive', label: 'Cust Tidak Aktif', series: true },
  { key: 'teleOrder', label: 'Order', series: true },
  // The orders over the customers reached, not over the data assigned.
  { label: '% SR Telesales', share: { of: 'teleOrder', over: 'teleSuccess' } },
] as const satisfies readonly ReportColumn<TelesalesReportRow>[];

export const BPKB_COLUMNS = [
  { key: 'rltTake', label: 'Cust ambil BPKB', series: 'Cust Ambil BPKB' },
  { key: 'rltPayment', label: 'Cust bayar angs', series: true },
  { key: 'rltOrder', label: 'Order by PIC RLT', series: true },
  { label: '% SR RLT BPKB', share: { of: 'rltOrder', over: 'rltTake' } },
] as const satisfies readonly ReportColumn<BpkbReportRow>[];

/** The headers of the columns that name a branch row (telesales and BPKB): its id, its name. */
export const BRANCH_SUBJECT_LABELS = { id: 'ID', name: 'Name' } as const;

type CountKeysOf<T extends readonly object[]> = Extract<T[number], { key: string }>['key'];

/** The keys of a table's count columns, in table order. */
const countKeys = <T extends readonly object[]>(columns: T): CountKeysOf<T>[] =>
  columns.flatMap((c) => ('key' in c ? [c.key as CountKeysOf<T>] : []));

/**
 * The counts of each report row in the row's own order, which is the order of the CSV export's
 * fields after the subject's code (or id) and name. The visum table shows them in another order;
 * the telesales and BPKB tables in this one.
 */
export const VISUM_COUNTS = [
  'taskRo',
  'taskNonRo',
  'visitRo',
  'visitNonRo',
  'orderRo',
  'orderNonRo',
] as const satisfies readonly NumberKey<VisumReportRow>[];
export const TELESALES_COUNTS = countKeys(TELESALES_COLUMNS);
export const BPKB_COUNTS = countKeys(BPKB_COLUMNS);

/** Fails to compile when a table above leaves out a key of its record. */
export type FieldTablesCoverTheirRecords = [
  Assert<Covers<keyof LoginRequest, KeysOf<typeof LOGIN_FIELDS>>>,
  Assert<Covers<SalesKey, KeysOf<typeof DAILY_INPUT_SALES_FIELDS>>>,
  Assert<Covers<keyof ReportFilter, KeysOf<typeof REPORT_FILTER_FIELDS>>>,
  Assert<Covers<DailyInputCount, KeysOf<typeof DAILY_INPUT_FIELDS>>>,
  Assert<Covers<TaskBranchCount, KeysOf<typeof TASK_BRANCH_FIELDS>>>,
  Assert<Covers<VisitField, KeysOf<typeof VISIT_FIELDS>>>,
  Assert<Covers<NumberKey<VisumReportRow>, (typeof VISUM_COUNTS)[number]>>,
  Assert<Covers<NumberKey<VisumReportRow>, CountKeysOf<typeof VISUM_COLUMNS>>>,
  Assert<Covers<NumberKey<TelesalesReportRow>, CountKeysOf<typeof TELESALES_COLUMNS>>>,
  Assert<Covers<NumberKey<BpkbReportRow>, CountKeysOf<typeof BPKB_COLUMNS>>>,
];
