import type { Generated } from 'kysely';

// Table types. Each area adds its tables here and a numbered migration in ./migrations.

export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  /** scrypt hash of the MD5 the app sends, "scrypt$N$r$p$salt$hash"; null for WeChat-only accounts. */
  password_hash: string | null;
  nick_name: string;
  avatar: string;
  introduction: string;
  sex: number;
  birth_day: number | null;
  level: number;
  role: number;
  user_state: number;
  family_id: number | null;
  used_space_size: number;
  total_space_size: number;
  wx_open_id: string | null;
  register_time: number;
}

export interface SessionsTable {
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  phone: string;
  /** SHA-256 hex of phone and code; the code itself is never stored. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** Wrong entries so far. */
  attempts: Generated<number>;
}

export interface RateEventsTable {
  id: Generated<number>;
  key: string;
  at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  rate_events: RateEventsTable;
}
