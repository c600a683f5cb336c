/** When a tunnel counts as alive: a recent handshake and a recent answer from the gateway inside it. */

export interface Timing {
  /** How long a connect waits for the first handshake. */
  handshakeTimeoutMs: number;
  handshakePollMs: number;
  /** Period of the measured figures and of the health check. */
  monitorMs: number;
  /** WireGuard drops a session 180 s after its last handshake: past that the tunnel is gone. */
  staleHandshakeSec: number;
  /** The gateway unanswered this long inside the tunnel: nothing gets through. */
  probeLossSec: number;
  /** How often a tunnel whose interface vanished is built again. */
  rebuildEverySec: number;
}

export const DEFAULT_TIMING: Timing = {
  handshakeTimeoutMs: 10_000,
  handshakePollMs: 250,
  monitorMs: 1000,
  staleHandshakeSec: 180,
  probeLossSec: 20,
  rebuildEverySec: 5,
};

export interface HealthFacts {
  nowSec: number;
  /** Seconds since the epoch of the latest handshake; 0 when none yet. */
  latestHandshakeSec: number;
  /** When the gateway last answered a probe (or when the tunnel came up, before the first answer). */
  lastAnswerSec: number;
}

export function tunnelAlive(facts: HealthFacts, timing: Timing): boolean {
  if (facts.latestHandshakeSec === 0) return false;
  if (facts.nowSec - facts.latestHandshakeSec > timing.staleHandshakeSec) return false;
  return facts.nowSec - facts.lastAnswerSec <= timing.probeLossSec;
}
