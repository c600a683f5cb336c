import { sql, type Kysely, type Migration } from 'kysely';
import { emailKey } from './credentials';

export const accountMigrations: Record<string, Migration> = {
  'accounts/0001-accounts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('email', 'text', (column) => column.notNull().unique())
        .addColumn('name', 'text', (column) => column.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('google_sub', 'text', (column) => column.unique())
        .addColumn('email_verified_at', 'bigint')
        .addColumn('avatar_url', 'text')
        .addColumn('created_at', 'bigint', (column) => column.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('accounts').execute();
    },
  },
  'accounts/0002-login-failures': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('login_failures')
        .addColumn('limit_key', 'text', (column) => column.notNull())
        .addColumn('failed_at', 'bigint', (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('login_failures_key_time')
        .on('login_failures')
        .columns(['limit_key', 'failed_at'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('login_failures').execute();
    },
  },
  'accounts/0003-google-attempts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('google_attempts')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('oauth_state', 'text', (column) => column.notNull().unique())
        .addColumn('code_verifier', 'text', (column) => column.notNull())
        .addColumn('nonce', 'text', (column) => column.notNull())
        .addColumn('mode', 'text', (column) => column.notNull())
        .addColumn('platform', 'text', (column) => column.notNull())
        .addColumn('app_origin', 'text', (column) => column.notNull())
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('account_id', 'text')
        .addColumn('error', 'text')
        .addColumn('created_at', 'bigint', (column) => column.notNull())
        .addColumn('expires_at', 'bigint', (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('google_attempts_expires_at')
        .on('google_attempts')
        .column('expires_at')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('google_attempts').execute();
    },
  },
  'accounts/0004-login-failures-by-time': {
    // Old failures are swept by time alone, across every key.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('login_failures_failed_at')
        .on('login_failures')
        .column('failed_at')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('login_failures_failed_at').execute();
    },
  },
  'accounts/0005-login-failures-counted-as-limits': {
    // Sign-in attempts are counted in the store's rate_limits now, reserved before the check.
    async up(db: Kysely<unknown>) {
      await db.schema.dropTable('login_failures').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema
        .createTable('login_failures')
        .addColumn('limit_key', 'text', (column) => column.notNull())
        .addColumn('failed_at', 'bigint', (column) => column.notNull())
        .execute();
    },
  },
  'accounts/0006-token-version': {
    // Raised to revoke every session token the account holds.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('accounts')
        .addColumn('token_version', 'integer', (column) => column.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('accounts').dropColumn('token_version').execute();
    },
  },
  'accounts/0007-google-binding': {
    async up(db: Kysely<unknown>) {
      for (const column of ['binding_hash', 'user_code', 'confirm_hash', 'identity']) {
        await db.schema.alterTable('google_attempts').addColumn(column, 'text').execute();
      }
      await db.schema
        .alterTable('google_attempts')
        .addColumn('code_tries', 'integer', (column) => column.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('google_attempts_confirm_hash')
        .on('google_attempts')
        .column('confirm_hash')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('google_attempts_confirm_hash').execute();
      for (const column of ['binding_hash', 'user_code', 'confirm_hash', 'identity', 'code_tries']) {
        await db.schema.alterTable('google_attempts').dropColumn(column).execute();
      }
    },
  },
  'accounts/0008-email-key': {
    // Every account gets the key its address is told apart by. Where look-alike addresses already made two
    // accounts, the older one keeps the key and the younger one none: it is still found by its own address.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('accounts').addColumn('email_key', 'text').execute();
      const { rows } = await sql<{ id: string; email: string }>`
        select id, email from accounts order by created_at, id`.execute(db);
      const taken = new Set<string>();
      for (const { id, email } of rows) {
        const key = emailKey(email);
        if (taken.has(key)) continue;
        taken.add(key);
        await sql`update accounts set email_key = ${key} where id = ${id}`.execute(db);
      }
      await db.schema
        .createIndex('accounts_by_email_key')
        .on('accounts')
        .column('email_key')
        .unique()
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('accounts_by_email_key').execute();
      await db.schema.alterTable('accounts').dropColumn('email_key').execute();
    },
  },
};
