// Plain values shared by the app and the service. No schema library here: the app imports this
// module at run time (`@fieldreport/contract/limits`), and it must stay tiny.

/**
 * The stable code (`errors.code`) of a refusal because the session is missing, expired, signed
 * out or ended; the app returns to sign-in on it.
 */
export const SESSION_ENDED = 'session-ended';

/** Role names as the service stores them; the test is exact and case-sensitive. */
export const ROLES = {
  accountOfficer: 'accountOfficer',
  kioskStaff: 'kioskStaff',
} as const;

/** Whether a list of roles holds the given role (exact, case-sensitive, any position). */
export function hasRole(roles: readonly unknown[] | null | undefined, role: string): boolean {
  return Array.isArray(roles) && roles.some((r) => r === role);
}

export const LIMITS = {
  /** Longest NPK the service reads. */
  npkMaxLength: 64,
  /** Longest password the service reads. */
  passwordMaxLength: 256,
  /** Longest session token the service reads. */
  tokenMaxLength: 256,
  /** Shortest password the service sets. */
  passwordMinLength: 8,
  /** Longest organisation code (region, branch, kiosk, sales person). */
  codeMaxLength: 64,
  /** Longest organisation or person name. */
  nameMaxLength: 200,
  /** The largest count of a worksheet. */
  countMax: 1_000_000,
  /** Longest text of a count (a count is at most 1,000,000, but leading zeros are fine). */
  countTextMaxLength: 16,
  /** Longest text of each field of a visit report. */
  visitTextMaxLength: 2000,
  /** Longest report type text the service reads (the known types are shorter). */
  reportTypeMaxLength: 16,
  /** Longest report date text the service reads (it reads the first ten characters). */
  reportDateMaxLength: 64,
  /** The longest report range, in days from start to end. */
  reportMaxRangeDays: 366,
} as const;
