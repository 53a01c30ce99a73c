/** How long a toast stays: briefly on the login screen and in the branch picker, longer elsewhere. */
export const TOAST_MS = {
  brief: 2000,
  normal: 3000,
} as const;

const SCHEDULE_FAILED = 'Cannot retrieve input schedule';

/** The texts of the app's loading overlays and toasts, in one place. */
export const TEXTS = {
  signingIn: 'Harap Tunggu',
  sending: 'Sedang mengirim...',
  generating: 'Sedang diproses',
  reportAdded: 'Berhasil menambahkan laporan',
  /** The kiosk worksheet's toast for a refusal; the refusal's own message is not shown there. */
  kioskRefused: 'Terjadi error',
  /** Before a refusal's message (the branch worksheet). */
  refusedPrefix: 'Error: ',
  /** Before a failed exchange's JSON text (worksheets and reports). */
  failedPrefix: 'Terjadi error: ',
  /** Before a failed sign-in's JSON text, and before a refusal of the branch list. */
  somethingWrong: 'Something is wrong: ',
  scheduleFailed: SCHEDULE_FAILED,
  scheduleFailedPrefix: `${SCHEDULE_FAILED}: `,
  datesRequired: 'Tanggal awal/tanggal akhir harus diisi',
  /** Sending the branch daily report while no signed-in user, so no branch, is known. */
  noBranchKnown: 'Cabang Anda belum diketahui. Silakan login kembali, lalu kirim lagi.',
  /** The browser refuses its storage: said once, after sign-in. */
  nothingKept:
    'Browser ini tidak mengizinkan penyimpanan: tidak ada yang disimpan di perangkat ini. Sesi dan draf hilang bila halaman ditutup atau dimuat ulang.',
  /** The draft of the form shown could not be kept (storage full): said once, at the form. */
  draftNotKept:
    'Draf isian ini tidak dapat disimpan di perangkat (penyimpanan penuh). Kirim isian ini sebelum menutup aplikasi.',
  /** A screen whose code could not be fetched: opened from a button. */
  screenUnloaded:
    'Tidak ada koneksi internet: layar ini belum dapat dibuka. Coba lagi setelah koneksi kembali.',
  /** The same, in place of a tab's screen; tapping the tab again tries again. */
  tabUnloadedTitle: 'Tidak ada koneksi internet',
  tabUnloaded: 'Layar ini belum dapat dimuat. Ketuk tab ini lagi untuk mencoba lagi.',
} as const;

/** A toast: its text and how long it stays. */
export interface Toast {
  message: string;
  durationMs: number;
}

/** The text screens show for a transport failure: their own prefix and the failure as JSON. */
export function failureText(prefix: string, failure: unknown): string {
  return prefix + JSON.stringify(failure);
}
