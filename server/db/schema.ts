/**
 * The store's tables as the query builder knows them. The store itself keeps only its request counters;
 * each feature's tables join this interface where the features are put together (server/features.ts), so
 * the store knows no feature.
 */
import type { RateLimitTable } from './rateLimitTables';

export interface Database {
  rate_limits: RateLimitTable;
}
