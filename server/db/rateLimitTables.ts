/** The store's table of request counters (see rateLimits.ts). */

/** One window's count for one key. Times are epoch milliseconds. */
export interface RateLimitTable {
  limit_key: string;
  count: number;
  window_start: number;
  /** When the window ends; the row counts for nothing after it. */
  expires_at: number;
}

export interface RateLimitTables {
  rate_limits: RateLimitTable;
}
