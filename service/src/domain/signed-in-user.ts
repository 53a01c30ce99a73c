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
