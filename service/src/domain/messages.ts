/*
 * Holds the Indonesian refusal texts and turns the path of a request field into the wording those
 * texts use for it. Fixed refusals are plain strings, while the others are functions that insert a
 * code, a limit or a field phrase. The usual path runs from `fieldLabel` into one of those
 * functions, as when the report filter passes `fieldLabel('startDate')` to
 * `MESSAGES.reportDateRequired`. The phrases come from a map built once, while the module loads,
 * out of the contract's field tables. That map is read-only afterwards, so a lookup depends on
 * nothing but the path.
 */
import {
  DAILY_INPUT_FIELDS,
  DAILY_INPUT_GROUPS,
  DAILY_INPUT_SALES_FIELDS,
  LOGIN_FIELDS,
  REPORT_FILTER_FIELDS,
  TASK_BRANCH_CODE_FIELD,
  TASK_BRANCH_FIELDS,
  TASK_BRANCH_GROUPS,
  VISIT_FIELDS,
  VISIT_GROUPS,
  fieldPhrase,
  labelPhrase,
  type Field,
  type FieldGroup,
  type Labelled,
} from '@fieldreport/contract/fields';
import { WORKSHEET_MESSAGES } from '@fieldreport/contract/messages';

/** The refusal texts users see, in one place (those the app also shows at a field live in contract/). */
export const MESSAGES = {
  npkRequired: 'NPK wajib diisi.',
  passwordRequired: 'Password wajib diisi.',
  wrongCredentials: 'NPK atau password salah.',
  roleRequired: (role: string) => `Fitur ini hanya untuk pengguna dengan peran ${role}.`,
  invalidCount: WORKSHEET_MESSAGES.invalidCount,
  sessionInvalid: 'Sesi Anda sudah berakhir atau tidak berlaku. Silakan login kembali.',
  // `at` goes in as it is, so the caller must pass a clock time already formatted for the reader.
  tooManySignIns: (at: string) => `Terlalu banyak percobaan login. Coba lagi setelah pukul ${at}.`,
  signInUnderWay: 'Percobaan login lain untuk NPK ini sedang diperiksa. Coba lagi sebentar lagi.',
  serviceBusy: 'Server sedang sibuk. Coba lagi sebentar lagi.',
  databaseBusy: 'Database sedang sibuk. Coba lagi sebentar lagi.',
  databaseUnavailable: 'Database tidak dapat dihubungi atau tidak dapat ditulisi.',
  databaseReconnecting: 'Koneksi ke database sedang dipulihkan. Coba lagi sebentar lagi.',
  newsNotFound: 'Berita tidak ditemukan.',
  bodyNotObject: 'Isi permintaan harus berupa objek JSON.',
  // Adds the quotes itself, so it takes the bare key; a phrase from `fieldLabel` could end up
  // quoted twice.
  forbiddenKey: (key: string) => `Isian "${key}" tidak diizinkan.`,
  unknownField: (field: string) => `Isian "${field}" tidak dikenal.`,
  // Adds no quotes, unlike the two texts above: it expects a finished phrase such as `fieldLabel`
  // returns.
  missingField: (field: string) => `Isian ${field} wajib ada.`,
  wrongType: (field: string, kind: string) => `Isian ${field} harus berupa ${kind}.`,
  tooLong: WORKSHEET_MESSAGES.tooLong,
  invalidField: (field: string) => `Isian ${field} tidak valid.`,
  notJson: 'Isi permintaan bukan JSON yang sah.',
  badRequest: 'Permintaan tidak sah.',
  methodNotAllowed: 'Metode permintaan tidak didukung.',
  requestTimeout: 'Permintaan terlalu lama diterima.',
  headersTooLarge: 'Header permintaan terlalu besar.',
  expectationFailed: 'Header Expect tidak didukung.',
  unsupportedMediaType: 'Jenis isi permintaan tidak didukung; kirim application/json.',
  bodyTooLarge: 'Isi permintaan terlalu besar.',
  notFound: 'Alamat tidak ditemukan.',
  tooManyRequests: 'Terlalu banyak permintaan. Coba lagi sebentar lagi.',
  internal: 'Terjadi kesalahan pada server. Coba lagi nanti.',
  // Branch worksheet and visit report.
  noBranch: 'Akun Anda tidak terhubung ke cabang mana pun; laporan cabang tidak dapat dikirim.',
  branchCodeRequired: `Isian ${labelPhrase(TASK_BRANCH_CODE_FIELD)} wajib diisi.`,
  otherBranch: (code: string) =>
    `Cabang "${code}" bukan cabang Anda (isian ${labelPhrase(TASK_BRANCH_CODE_FIELD)}); laporan hanya dapat dikirim untuk cabang Anda sendiri.`,
  fieldRequired: (field: string) => `Isian ${field} wajib diisi.`,
  forbiddenCharacter: (field: string) => `Isian ${field} memuat karakter yang tidak diizinkan.`,
  notUnicode: (field: string) => `Isian ${field} memuat teks yang rusak (bukan Unicode yang sah).`,
  kioskOnly: WORKSHEET_MESSAGES.kioskOnly,
  kioskInputClosed: (morning: string, afternoon: string) =>
    `Daily Input sedang ditutup. Jam input: pagi ${morning}, sore ${afternoon} (jam server).`,
  salesRequired: WORKSHEET_MESSAGES.salesRequired,
  // The label is taken by position, as it is for the path `sales` below, so reordering that table
  // would change the field named in both places.
  salesNotOfKiosk: (code: string) =>
    `MCE "${code}" bukan MCE aktif di kios Anda (isian ${labelPhrase(DAILY_INPUT_SALES_FIELDS[0])}).`,
  reportDateRequired: (field: string) => `Isian ${field} (tanggal) wajib diisi.`,
  // Also covers well-formed text that is no real day: the report filter refuses 2025-02-30 with
  // it.
  reportDateInvalid: (field: string) => `Isian ${field} harus berupa tanggal YYYY-MM-DD yang sah.`,
  reportRangeReversed: 'Tanggal awal tidak boleh sesudah tanggal akhir.',
  // The report filter compares the difference between the two dates with `days`: the same start
  // and end count as 0, and a difference equal to the limit still passes.
  reportRangeTooLong: (days: number) => `Rentang tanggal laporan paling panjang ${days} hari.`,
  reportTypeInvalid: `Isian ${labelPhrase(REPORT_FILTER_FIELDS[2])} harus salah satu dari visum, telesales, bpkb atau all.`,
  reportOwnBusy: 'Laporan Anda yang lain masih diproses. Tunggu sampai selesai, lalu coba lagi.',
  reportTimeLimit:
    'Laporan terlalu lama diproses. Persempit rentang tanggal atau wilayahnya, lalu coba lagi.',
  reportUnknownRegion: (code: string) => `Wilayah "${code}" tidak dikenal.`,
  reportUnknownBranch: (code: string) => `Cabang "${code}" tidak dikenal.`,
  reportUnknownKiosk: (code: string) => `Kios "${code}" tidak dikenal.`,
  // The narrower place comes first, here and in the two texts below. Both arguments are strings,
  // so the compiler would not notice a swap.
  reportBranchNotOfRegion: (branch: string, region: string) =>
    `Cabang ${branch} tidak termasuk wilayah ${region}.`,
  reportKioskNotOfBranch: (kiosk: string, branch: string) => `Kios ${kiosk} tidak termasuk cabang ${branch}.`,
  // Used when no branch was sent; with a branch, the kiosk is checked against that branch instead.
  reportKioskNotOfRegion: (kiosk: string, region: string) =>
    `Kios ${kiosk} tidak termasuk wilayah ${region}.`,
} as const;

/**
 * The prefix goes before the key only, never into the phrase: key `x` with prefix `sales.` is
 * stored under `sales.x`.
 */
const labelled = (fields: readonly Labelled[], prefix = ''): Array<[string, string]> =>
  fields.map((f) => [prefix + f.key, labelPhrase(f)]);
/**
 * The declared tuple type matters: without it each pair would be inferred as `string[]`, which
 * `uniquePaths` does not accept.
 */
const grouped = <G extends string>(
  groups: Readonly<Record<G, FieldGroup>>,
  fields: readonly Field<string, G>[],
) => fields.map((f): [string, string] => [f.key, fieldPhrase(groups, f)]);

/**
 * Each field of a request (its path in the body or query) named as its screen names it, from the
 * field tables of the contract. The records' keys differ from one another, so one path names one
 * field whichever request it comes in.
 */
const FIELD_PHRASES: ReadonlyMap<string, string> = uniquePaths([
  ...labelled(LOGIN_FIELDS),
  ['sales', labelPhrase(DAILY_INPUT_SALES_FIELDS[0])],
  ...labelled(DAILY_INPUT_SALES_FIELDS, 'sales.'),
  ...grouped(DAILY_INPUT_GROUPS, DAILY_INPUT_FIELDS),
  ...labelled([TASK_BRANCH_CODE_FIELD]),
  ...grouped(TASK_BRANCH_GROUPS, TASK_BRANCH_FIELDS),
  ...grouped(VISIT_GROUPS, VISIT_FIELDS),
  ...labelled(REPORT_FILTER_FIELDS),
]);

/**
 * Runs while the module loads, so a clash between tables stops the import instead of surfacing in
 * a request. As a function declaration it can be called from above; the two arrow helpers must
 * stay before the map.
 */
function uniquePaths(entries: Array<[string, string]>): ReadonlyMap<string, string> {
  const phrases = new Map<string, string>();
  for (const [path, phrase] of entries) {
    // Checked before storing because `Map.set` would silently replace the first phrase, and
    // refusals would then name the wrong field.
    if (phrases.has(path)) throw new Error(`Two fields of the contract share the key "${path}"`);
    phrases.set(path, phrase);
  }
  return phrases;
}

/**
 * How a field of a request is named in a refusal: its screen's label in quotes (with its section
 * where the label alone is ambiguous); a key that no screen shows (a token, an article id, a key
 * no record has) by itself in quotes.
 */
export function fieldLabel(path: string): string {
  // The lookup is exact, so a nested field needs its full path. An unlisted path such as `token`
  // comes back as "token", quotes included, ready for the texts that add none.
  return FIELD_PHRASES.get(path) ?? `"${path}"`;
}
