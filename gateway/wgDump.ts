/** Reading `wg show IFACE dump`. */
export interface PeerStatus {
  publicKey: string;
  endpoint: string | null;
  /** Seconds since the epoch; 0 when there never was one. */
  latestHandshake: number;
  receivedBytes: number;
  sentBytes: number;
  allowedIps: string[];
  /** Whether the interface holds a preshared key for it (never the key itself). */
  hasPresharedKey: boolean;
}

/**
 * Reads `wg show IFACE dump`. Its first line belongs to the interface and carries the private key; it is
 * skipped here, so nothing of it can reach the output.
 */
export function parseDump(dump: string): PeerStatus[] {
  return dump
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [
        publicKey = '',
        psk = '(none)',
        endpoint = '(none)',
        allowed = '(none)',
        handshake = '0',
        received = '0',
        sent = '0',
      ] = line.split('\t');
      return {
        publicKey,
        endpoint: endpoint === '(none)' ? null : endpoint,
        latestHandshake: Number(handshake) || 0,
        receivedBytes: Number(received) || 0,
        sentBytes: Number(sent) || 0,
        allowedIps: allowed === '(none)' ? [] : allowed.split(','),
        hasPresharedKey: psk !== '(none)',
      };
    });
}

/** The interface line of the dump: its private key (kept in memory only) and its port. */
export function parseDumpInterface(dump: string): { privateKey: string; listenPort: number } {
  const [privateKey = '', , port = '0'] = dump.split('\n')[0]?.split('\t') ?? [];
  return { privateKey: privateKey === '(none)' ? '' : privateKey, listenPort: Number(port) || 0 };
}
