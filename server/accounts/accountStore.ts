/** Accounts in the store, and the user record the client receives for one. */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database } from '../db/schema';
import { emailKey, normalizeEmail } from './credentials';
import type { AccountTable } from './tables';

export type Account = Selectable<AccountTable>;

/** What the client keeps as its `UserRecord`: never the hash, the Google subject or anything internal. */
export interface UserRecord {
  id: string;
  name: string;
  email: string;
  avatarUrl?: string;
}

export function toUserRecord(account: Account): UserRecord {
  const record: UserRecord = { id: account.id, name: account.name, email: account.email };
  if (account.avatar_url) record.avatarUrl = account.avatar_url;
  return record;
}

export class EmailTakenError extends Error {
  override name = 'EmailTakenError';
}

/** A unique-key violation on either store (better-sqlite3 or PostgreSQL's SQLSTATE). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === '23505';
}

/**
 * The account a typed address names: the one kept under exactly this address, else the one whose key it
 * shares, so that every look-alike spelling of an address finds the same account while an account made
 * before keys were kept, which a key no longer finds, is still found under its own address.
 */
export async function findAccountByAddress(
  db: Kysely<Database>,
  typed: string,
): Promise<Account | undefined> {
  const address = normalizeEmail(typed);
  return db
    .selectFrom('accounts')
    .selectAll()
    .where((row) => row.or([row('email', '=', address), row('email_key', '=', emailKey(typed))]))
    .orderBy(sql`case when email = ${address} then 0 else 1 end`)
    .limit(1)
    .executeTakeFirst();
}

export async function findAccountById(db: Kysely<Database>, id: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findAccountByGoogleSub(
  db: Kysely<Database>,
  sub: string,
): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('google_sub', '=', sub).executeTakeFirst();
}

/** Inserts a new account; an address already in use raises EmailTakenError, even when two race. */
export async function insertAccount(db: Kysely<Database>, account: Account): Promise<Account> {
  try {
    await db.insertInto('accounts').values(account).execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw new EmailTakenError('The e-mail address is taken');
    throw error;
  }
  return account;
}

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
  picture: string | null;
}

/**
 * The account a verified Google identity signs in to. The Google subject finds it first; otherwise an
 * account with the same address is linked; otherwise a new account is made. Linking an account whose
 * address nobody ever proved drops its password and revokes its session tokens: whoever registered it
 * without owning the address must keep no way into the account the address's owner now uses.
 */
export async function accountForGoogle(
  db: Kysely<Database>,
  identity: GoogleIdentity,
  nowMs: number,
): Promise<Account> {
  const bySub = await findAccountByGoogleSub(db, identity.sub);
  if (bySub !== undefined) return bySub;

  const byEmail = await findAccountByAddress(db, identity.email);
  if (byEmail !== undefined) {
    const unproven = byEmail.email_verified_at === null;
    const changes = {
      google_sub: identity.sub,
      email_verified_at: nowMs,
      avatar_url: byEmail.avatar_url ?? identity.picture,
      password_hash: unproven ? null : byEmail.password_hash,
      token_version: unproven ? byEmail.token_version + 1 : byEmail.token_version,
    };
    const result = await db
      .updateTable('accounts')
      .set(changes)
      .where('id', '=', byEmail.id)
      .where('google_sub', 'is', null)
      .where('token_version', '=', byEmail.token_version)
      .executeTakeFirst();
    if (result.numUpdatedRows === 1n) return { ...byEmail, ...changes };
    // Another Google account was linked to this address meanwhile; this one may not take it over.
    throw new EmailTakenError('The e-mail address belongs to another Google account');
  }

  try {
    return await insertAccount(db, {
      id: crypto.randomUUID(),
      email: identity.email,
      email_key: emailKey(identity.email),
      name: identity.name,
      password_hash: null,
      google_sub: identity.sub,
      email_verified_at: nowMs,
      avatar_url: identity.picture,
      created_at: nowMs,
      token_version: 0,
    });
  } catch (error) {
    // The same Google account finishing twice at once: the other attempt made the account.
    if (error instanceof EmailTakenError) {
      const made = await findAccountByGoogleSub(db, identity.sub);
      if (made !== undefined) return made;
    }
    throw error;
  }
}
