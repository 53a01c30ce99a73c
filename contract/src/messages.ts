// Refusal texts of the service that the app also shows at a field before anything is sent, so
// that both say the same words. Plain values: the app imports this module at run time
// (`@fieldreport/contract/messages`).

/** The worksheets' rules, as the service refuses a submission that breaks them. */
export const WORKSHEET_MESSAGES = {
  invalidCount: (field: string, max: number) =>
    `Isian "${field}" harus berupa bilangan bulat dari 0 sampai ${max.toLocaleString('id-ID')}.`,
  salesRequired: 'Pilih MCE terlebih dahulu (isian "ID MCE", sales).',
  kioskOnly: 'Fitur ini hanya untuk pengguna kios; akun Anda tidak terdaftar pada kios mana pun.',
} as const;
