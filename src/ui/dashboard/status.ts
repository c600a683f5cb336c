import { type ConnectionStatus, isSecuringStatus } from '../../domain/connection';

/** The three faces of every status table on the dashboard. */
export type StatusFace = 'connected' | 'securing' | 'idle';

export function statusFace(status: ConnectionStatus): StatusFace {
  if (status === 'connected') return 'connected';
  return isSecuringStatus(status) ? 'securing' : 'idle';
}

export interface StatusTexts {
  badge: string;
  /** The headline before the session time; the time follows only while connected. */
  headline: string;
  subline: string;
  browserTag: string;
}

export const STATUS_TEXTS: Record<StatusFace, StatusTexts> = {
  connected: {
    badge: 'SHIELD',
    headline: 'PROTECTED • ',
    subline: 'ChaCha20-Poly1305 • Zero DNS Leaks',
    browserTag: 'VPN PROTECTED',
  },
  securing: {
    badge: 'STANDBY',
    headline: 'SECURING CONNECTION...',
    subline: 'Zero-Logs Privacy • 10 Gbps Global Mesh',
    browserTag: 'ZERO HISTORY',
  },
  idle: {
    badge: 'STANDBY',
    headline: 'DISCONNECTED',
    subline: 'Zero-Logs Privacy • 10 Gbps Global Mesh',
    browserTag: 'ZERO HISTORY',
  },
};

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** formatSessionTime writes seconds as MM:SS, or HH:MM:SS from the first hour; hours keep all digits. */
export function formatSessionTime(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return hours > 0 ? `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}` : `${pad2(minutes)}:${pad2(seconds)}`;
}

/** Whole seconds from a moment to now; a moment ahead of the clock counts as now. */
export function secondsSince(sinceMs: number, nowMs: number): number {
  return Math.max(0, Math.floor((nowMs - sinceMs) / 1000));
}

export type DialLook = 'protected' | 'working' | 'idle';

/** The dial's look: connected wins over busy, so a disconnect under way keeps the protected look. */
export function dialLook(connected: boolean, securing: boolean, busy: boolean): DialLook {
  if (connected) return 'protected';
  return securing || busy ? 'working' : 'idle';
}

/** The dial's label: busy wins over connected, so a disconnect under way reads "CONNECTING...". */
export function dialLabel(connected: boolean, securing: boolean, busy: boolean): string {
  if (securing || busy) return 'CONNECTING...';
  return connected ? 'DISCONNECT' : 'TAP TO CONNECT';
}
