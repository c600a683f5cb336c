/**
 * Every route group's migrations. Each group names its own `<group>/<NNNN>-<what>` so names never collide;
 * add a group by spreading its list here.
 */
import type { Migration } from 'kysely';
import { accountMigrations } from '../accounts/migrations';
import { cascadeMigrations } from '../cascade/migrations';
import { rateLimitMigrations } from './rateLimits';

export const migrations: Record<string, Migration> = {
  ...cascadeMigrations,
  ...accountMigrations,
  ...rateLimitMigrations,
};
