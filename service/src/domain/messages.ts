import { WORKSHEET_MESSAGES } from '@fieldreport/contract/messages';

/** The refusal texts users see, in one place (those the app also shows at a field live in contract/). */
export const MESSAGES = {
  npkRequired: 'NPK wajib diisi.',
  passwordRequired: 'Password wajib diisi.',
  wrongCredentials: 'NPK atau password salah.',
  roleRequired: (role: string) => `Fitur ini hanya untuk pengguna dengan peran ${role}.`,
  invalidCount: WORKSHEET_MESSAGES.invalidCount,
  sessionInvalid: 'Sesi Anda sudah berakhir atau tidak berlaku. Silakan login kembali.',
  tooManySignIns: (at: string) => `Terlalu banyak percobaan login. Coba lagi setelah pukul ${at}.`,
  signInUnderWay: 'Percobaan login lain untuk NPK ini sedang diperiksa. Coba lagi sebentar lagi.',
  serviceBusy: 'Server sedang sibuk. Coba lagi sebentar lagi.',
  databaseBusy: 'Database sedang sibuk. Coba lagi sebentar lagi.',
  databaseUnavailable: 'Database tidak dapat dihubungi atau tidak dapat ditulisi.',
  databaseReconnecting: 'Koneksi ke database sedang dipulihkan. Coba lagi sebentar lagi.',
  newsNotFound: 'Berita tidak ditemukan.',
  bodyNotObject: 'Isi permintaan harus berupa objek JSON.',
  forbiddenKey: (key: string) => `Isian "${key}" tidak diizinkan.`,
  unknownField: (field: string) => `Isian "${field}" tidak dikenal.`,
  missingField: (field: string) => `Isian ${field} wajib ada.`,
  wrongType: (field: string, kind: string) => `Isian ${field} harus berupa ${kind}.`,
  tooLong: (field: string, limit: number) =>
    `Isian ${field} terlalu panjang (paling banyak ${limit} karakter).`,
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
  branchCodeRequired: 'Isian "branchCode" (kode cabang) wajib diisi.',
  otherBranch: (code: string) =>
    `Cabang "${code}" bukan cabang Anda (isian branchCode); laporan hanya dapat dikirim untuk cabang Anda sendiri.`,
  fieldRequired: (label: string, key: string) => `Isian "${label}" (${key}) wajib diisi.`,
  forbiddenCharacter: (field: string) => `Isian ${field} memuat karakter yang tidak diizinkan.`,
  notUnicode: (field: string) => `Isian ${field} memuat teks yang rusak (bukan Unicode yang sah).`,
  kioskOnly: WORKSHEET_MESSAGES.kioskOnly,
  kioskInputClosed: (morning: string, afternoon: string) =>
    `Daily Input sedang ditutup. Jam input: pagi ${morning}, sore ${afternoon} (jam server).`,
  salesRequired: WORKSHEET_MESSAGES.salesRequired,
  salesNotOfKiosk: (code: string) => `MCE "${code}" bukan MCE aktif di kios Anda (isian "ID MCE", sales).`,
  reportDateRequired: (field: string) => `Isian "${field}" (tanggal) wajib diisi.`,
  reportDateInvalid: (field: string) => `Isian "${field}" harus berupa tanggal YYYY-MM-DD yang sah.`,
  reportRangeReversed: 'Tanggal awal tidak boleh sesudah tanggal akhir.',
  reportRangeTooLong: (days: number) => `Rentang tanggal laporan paling panjang ${days} hari.`,
  reportTypeInvalid: 'Isian "type" harus salah satu dari visum, telesales, bpkb atau all.',
  reportOwnBusy: 'Laporan Anda yang lain masih diproses. Tunggu sampai selesai, lalu coba lagi.',
  reportTimeLimit:
    'Laporan terlalu lama diproses. Persempit rentang tanggal atau wilayahnya, lalu coba lagi.',
  reportUnknownRegion: (code: string) => `Wilayah "${code}" tidak dikenal.`,
  reportUnknownBranch: (code: string) => `Cabang "${code}" tidak dikenal.`,
  reportUnknownKiosk: (code: string) => `Kios "${code}" tidak dikenal.`,
  reportBranchNotOfRegion: (branch: string, region: string) =>
    `Cabang ${branch} tidak termasuk wilayah ${region}.`,
  reportKioskNotOfBranch: (kiosk: string, branch: string) => `Kios ${kiosk} tidak termasuk cabang ${branch}.`,
  reportKioskNotOfRegion: (kiosk: string, region: string) =>
    `Kios ${kiosk} tidak termasuk wilayah ${region}.`,
} as const;

/** How a field is named to the user: the screen's label where there is one, with the wire name. */
const FIELD_LABELS: Record<string, string> = {
  email: 'NPK (email)',
  password: 'Password',
  token: 'token',
  id: 'id',
};

export function fieldLabel(path: string): string {
  const label = FIELD_LABELS[path];
  return label === undefined ? `"${path}"` : label === path ? `"${path}"` : label;
}
