import type { SessionUser } from '../db/sessions.js';

/** The user of a live session, as every signed-in route reads it from the request. */
export type SignedInUser = SessionUser;
