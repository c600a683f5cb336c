/**
 * UserRecord is the account as the control plane sends it. It is kept whole, exactly as received:
 * fields this client does not read ride along unchanged.
 */
export interface UserRecord {
  name?: string;
  email?: string;
  avatarUrl?: string;
  [extra: string]: unknown;
}

export interface AuthResult {
  success: boolean;
  user?: UserRecord;
  message?: string;
  error?: string;
}

export interface AuthPayload {
  user: UserRecord;
  token?: string;
}
