/** The user of a live session, as every signed-in route reads it from the request. */
export interface SignedInUser {
  npk: string;
  roles: string[];
  /** The user's kiosk; null for branch staff. */
  kioskCode: string | null;
  /** The user's branch (the kiosk's branch for kiosk staff). */
  branchCode: string | null;
  /** The region of the user's branch. */
  regionCode: string | null;
}

/** Roles are stored as a JSON array of texts; anything else reads as no roles. */
export function parseRoles(text: string): string[] {
  let roles: unknown;
  try {
    roles = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : [];
}
