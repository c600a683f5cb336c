/**
 * When a tunnel counts as alive: a recent handshake, and recent answers from inside it, from the gateway and
 * from past it. A gateway that answers but forwards nothing (a host firewall dropping its forwarding) leaves
 * the user without a working network as surely as a dead one, so only an answer from past the gateway keeps
 * the tunnel "connected"; the gateway's own answer only tells the two causes apart.
 */

export interface Timing {
  /** How long a connect waits for the first handshake. */
  handshakeTimeoutMs: number;
  handshakePollMs: number;
  /** Period of the measured figures and of the health check. */
  monitorMs: number;
  /** WireGuard drops a session 180 s after its last handshake: past that the tunnel is gone. */
  staleHandshakeSec: number;
  /**
   * Unanswered this long inside the tunnel: nothing gets through. With a probe each second and a second's
   * wait for its answer, a dead tunnel is told within 10 s, while a few pings lost on a busy link are not.
   */
  probeLossSec: number;
  /** How often a tunnel whose interface vanished is built again. */
  rebuildEverySec: number;
}

export const DEFAULT_TIMING: Timing = {
  handshakeTimeoutMs: 10_000,
  handshakePollMs: 50,
  monitorMs: 1000,
  staleHandshakeSec: 180,
  probeLossSec: 6,
  rebuildEverySec: 5,
};

/** Causes the dashboard shows; the connect's own failures give theirs in the reply. */
export const CAUSES = {
  noAnswer: 'The gateway does not answer',
  lost: 'Blocked: reconnecting to the gateway, which does not answer',
  noForwarding: 'Blocked: the gateway answers but passes no traffic to the internet',
} as const;

export interface HealthFacts {
  nowSec: number;
  /** Seconds since the epoch of the latest handshake; 0 when none yet. */
  latestHandshakeSec: number;
  /** When the gateway last answered a probe (or when the tunnel came up, before the first answer). */
  gatewayAnswerSec: number;
  /** When a host past the gateway last answered through the tunnel (or when the tunnel came up). */
  pastGatewayAnswerSec: number;
}

export type Health = { alive: true } | { alive: false; cause: string };

export function tunnelHealth(facts: HealthFacts, timing: Timing): Health {
  const lost = (since: number) => facts.nowSec - since > timing.probeLossSec;
  const handshake = facts.latestHandshakeSec;
  if (handshake === 0 || facts.nowSec - handshake > timing.staleHandshakeSec)
    return { alive: false, cause: CAUSES.lost };
  if (!lost(facts.pastGatewayAnswerSec)) return { alive: true };
  return { alive: false, cause: lost(facts.gatewayAnswerSec) ? CAUSES.lost : CAUSES.noForwarding };
}
