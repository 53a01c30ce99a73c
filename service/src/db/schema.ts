import type { Generated } from 'kysely';

// Times are epoch milliseconds; flags are 0/1 integers. Both read the same on SQLite and PostgreSQL.

export interface RegionTable {
  code: string;
  name: string;
}

export interface BranchTable {
  code: string;
  name: string;
  region_code: string;
}

export interface KioskTable {
  code: string;
  name: string;
  branch_code: string;
}

export interface SalesPersonTable {
  code: string;
  name: string;
  kiosk_code: string;
  active: number;
}

export interface UserTable {
  npk: string;
  name: string;
  password_hash: string;
  /** JSON array of texts. */
  roles: string;
  /** The user's place: a kiosk, or for branch staff a branch (exactly one of the two is set). */
  kiosk_code: string | null;
  branch_code: string | null;
  disabled: number;
  created_at: number;
  updated_at: number;
}

export interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_npk: string;
  issued_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface FailedSignInTable {
  id: string;
  npk: string;
  address: string;
  at: number;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  shortcontent: string;
  content: string;
  created_at: number;
}

export interface Database {
  regions: RegionTable;
  branches: BranchTable;
  kiosks: KioskTable;
  sales_persons: SalesPersonTable;
  users: UserTable;
  sessions: SessionTable;
  failed_sign_ins: FailedSignInTable;
  news: NewsTable;
}
