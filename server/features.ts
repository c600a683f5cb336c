/**
 * The features that keep tables in the store, put together once: each hands over its migrations, and its
 * tables join the store's `Database`. Adding a feature's tables is one line in each of the two.
 */
import type { Migration } from 'kysely';
import { accountMigrations } from './accounts/migrations';
import type { AccountTables } from './accounts/tables';
import { cascadeMigrations } from './cascade/migrations';
import type { CascadeTables } from './cascade/tables';

declare module './db/schema' {
  interface Database extends CascadeTables, AccountTables {}
}

export const featureMigrations: Record<string, Migration> = { ...cascadeMigrations, ...accountMigrations };
