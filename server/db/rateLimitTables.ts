/** The store's table of request counters (see rateLimits.ts). */
import type { ColumnType } from 'kysely';

/** One window's count for one key. Times are epoch milliseconds. */
export interface RateLimitTable {
  limit_key: string;
  count: number;
  window_start: number;
  /** When the window ends; the row counts for nothing after it. */
  expires_at: number;
  /** Keys whose requests take turns: when the next request's turn comes (0 for the others). */
  next_at: ColumnType<number, number | undefined, number>;
}
