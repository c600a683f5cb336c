/** The tunnel the daemon carries for a connection, and the figures counted over its life. */
import type { TrafficRates } from '../../src/domain/connection.ts';
import type { CascadePlan, GatewayRecord } from '../../src/tunnel/index.ts';

export interface Link {
  location: string;
  gateway: GatewayRecord;
  gatewayAnswerSec: number;
  pastGatewayAnswerSec: number;
  /** The tunnel text the interface runs, for building it again. */
  text: string;
  lastRebuildSec: number;
  /** The connection's byte counts at the last beat, for the rates. */
  sample: Sample;
  /** Bytes counted by interfaces of this connection that are gone (a rebuilt or moved tunnel). */
  base: { rx: number; tx: number };
  last: { rx: number; tx: number };
  /** The cascade's layers as they run; null for one hop to the gateway. */
  cascade: CascadePlan | null;
  /** What the dashboard says while the tunnel answers (one hop in place of the cascade), or null. */
  note: string | null;
  /** The innermost layer is changing exits: its handshake reads 0 until the new exit answers. */
  swapping: boolean;
  /** How far the building again of a cascade's silent layer got in the outage now. */
  rebuilds: Rebuilds;
}

type Sample = { atMs: number; rx: number; tx: number };

/** How far the building again of one outage got: tries made, and when the last one ended. */
export interface Rebuilds {
  tries: number;
  lastSec: number;
}

export const NO_REBUILDS: Rebuilds = { tries: 0, lastSec: 0 };

/** A link that has just come up: everything answered now, nothing counted yet. */
export function freshLink(
  carried: Pick<Link, 'location' | 'gateway' | 'text' | 'cascade' | 'note'>,
  nowSec: number,
): Link {
  return {
    ...carried,
    gatewayAnswerSec: nowSec,
    pastGatewayAnswerSec: nowSec,
    sample: { atMs: nowSec * 1000, rx: 0, tx: 0 },
    lastRebuildSec: nowSec,
    base: { rx: 0, tx: 0 },
    last: { rx: 0, tx: 0 },
    swapping: false,
    rebuilds: NO_REBUILDS,
  };
}

/** What a gone or renewed interface counted stays in the connection's figures. */
export function carryCounts(link: Link): void {
  link.base = { rx: link.base.rx + link.last.rx, tx: link.base.tx + link.last.tx };
  link.last = { rx: 0, tx: 0 };
  link.lastRebuildSec = Date.now() / 1000;
}

/** Bytes per second between two beats; a counter that went back (a new interface) counts as idle. */
export function trafficRates(before: Sample, now: Sample): TrafficRates {
  const seconds = (now.atMs - before.atMs) / 1000;
  const rate = (from: number, to: number) =>
    seconds > 0 ? Math.max(0, Math.round((to - from) / seconds)) : 0;
  return { bytesInPerSec: rate(before.rx, now.rx), bytesOutPerSec: rate(before.tx, now.tx) };
}
