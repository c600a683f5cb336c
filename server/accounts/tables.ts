import type { ColumnType } from 'kysely';

/** One account. Times are epoch milliseconds. */
export interface AccountTable {
  id: string;
  /** As it is shown: trimmed, lower-case and composed (NFC); unique. */
  email: string;
  /**
   * As accounts are told apart (credentials.ts emailKey); unique. Null only for an account made before keys
   * were kept whose key an older account already had: it is found by its own address alone.
   */
  email_key: string | null;
  name: string;
  /** Argon2id PHC text; null for an account that only signs in with Google. */
  password_hash: string | null;
  /** Google's subject for a linked Google account; unique when present. */
  google_sub: string | null;
  /** When an identity provider last vouched for the address; null while only the registrant claims it. */
  email_verified_at: number | null;
  avatar_url: string | null;
  created_at: ColumnType<number, number, never>;
  /** Session tokens carry it; raising it revokes every token the account was given before. */
  token_version: ColumnType<number, number | undefined, number>;
}

/** 'confirming': a poll attempt whose identity waits for the app's code to be typed. */
export type GoogleAttemptStatus = 'pending' | 'completing' | 'confirming' | 'success' | 'error' | 'read';

/** One Google sign-in attempt, from its start to the read of its result. */
export interface GoogleAttemptTable {
  /** The handle the app polls with (the `state` of the start reply). */
  id: string;
  /** The OAuth `state` parameter; a different value, so the poll handle never travels through the issuer. */
  oauth_state: string;
  code_verifier: string;
  nonce: string;
  mode: string;
  platform: string;
  /** Where the sign-in page posts its message. */
  app_origin: string;
  status: GoogleAttemptStatus;
  /** The signed-in account on success; the token is minted when the result is handed out, never stored. */
  account_id: string | null;
  error: string | null;
  created_at: ColumnType<number, number, never>;
  expires_at: number;
  /** Popup and redirect: the hash of the secret the starting browser holds in its cookie. */
  binding_hash: string | null;
  /** Poll: the code the app shows, to be typed on the callback page. */
  user_code: string | null;
  /** Poll: the hash of the handle the code form carries. */
  confirm_hash: string | null;
  /** Poll: the verified identity (JSON) while it waits for the code. */
  identity: string | null;
  code_tries: ColumnType<number, number | undefined, number>;
}

export interface AccountTables {
  accounts: AccountTable;
  google_attempts: GoogleAttemptTable;
}
