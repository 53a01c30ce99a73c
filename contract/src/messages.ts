// Refusal texts of the service that the app also shows at a field before anything is sent, so
// that both say the same words. Plain values: the app imports this module at run time
// (`@fieldreport/contract/messages`).

import { DAILY_INPUT_SALES_FIELDS, labelPhrase } from './fields.js';

/**
 * The worksheets' rules, as the service refuses a submission that breaks them. A field is named
 * as `fieldPhrase` names it (its label in quotes, with its group where that qualifies it).
 */
export const WORKSHEET_MESSAGES = {
  invalidCount: (field: string, max: number) =>
    `Isian ${field} harus berupa bilangan bulat dari 0 sampai ${max.toLocaleString('id-ID')}.`,
  tooLong: (field: string, limit: number) =>
    `Isian ${field} terlalu panjang (paling banyak ${limit} karakter).`,
  salesRequired: `Pilih MCE terlebih dahulu (isian ${labelPhrase(DAILY_INPUT_SALES_FIELDS[0])}).`,
  kioskOnly: 'Fitur ini hanya untuk pengguna kios; akun Anda tidak terdaftar pada kios mana pun.',
} as const;
