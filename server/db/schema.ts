/** The whole store's tables: each route group declares its own and they are joined here. */
import type { AccountTables } from '../accounts/tables';
import type { CascadeTables } from '../cascade/tables';
import type { RateLimitTables } from './rateLimitTables';

export type Database = CascadeTables & AccountTables & RateLimitTables;
