/** The whole store's tables: each route group declares its own and they are joined here. */
import type { AccountTables } from '../accounts/tables';
import type { CascadeTables } from '../cascade/tables';

export type Database = CascadeTables & AccountTables;
