/** The cascade's part of what the app is built from. */
export interface CascadeOptions {
  /** How long an allocated route lives without a rotation; 24 hours by default. */
  routeTtlMs?: number | undefined;
  /** Live routes one client address may hold at once; 500 by default. */
  routesPerAddress?: number | undefined;
  /** Requests per minute and client address on each cascade message; 0 turns the limit off. */
  cascadeRequestsPerMinute?: number | undefined;
  /** The session peers' timing and the agents' log; each left out takes its default. */
  cascade?:
    | {
        /** How long a session peer lives without a handshake; 5 minutes by default. */
        peerLeaseMs?: number;
        /** How long the exit a rotation left keeps the old peer; 5 seconds by default. */
        rotationGraceMs?: number;
        /** How often due peers are looked for; 1 second by default. */
        sweepIntervalMs?: number;
        /** Where agent connections and refusals are logged (never a credential); the console by default. */
        log?: (line: string) => void;
      }
    | undefined;
}
