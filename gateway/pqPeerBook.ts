/** The gateway's device slots as the key exchange agent sees and changes them, through `wg`. */
import { execFile } from 'node:child_process';
import { toBase64 } from '../src/contract/pqExchange';
import type { BookPeer, PeerBook } from './pqAgent';
import type { GatewayPeer } from './peers';
import { parseDump } from './wgDump';

function wg(args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // wg opens /dev/stdin by name, which works on a pipe but not on the socket Node hands a child: cat
    // stands between. The key goes this way only, never on a command line or into a file.
    const child = execFile(
      'sh',
      ['-c', input === undefined ? 'exec wg "$@"' : 'cat | wg "$@"', 'sh', ...args],
      { timeout: 5_000, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`wg ${args[0] ?? ''} failed: ${stderr.trim() || error.message}`));
        else resolve(stdout);
      },
    );
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

/** `wg show IFACE dump` as the agent needs it; the first line (the interface's, with its private key) is skipped. */
export function bookOfDump(dump: string, labelOf: (publicKey: string) => string): Map<string, BookPeer> {
  return new Map(
    parseDump(dump).map((peer) => [
      peer.publicKey,
      {
        label: labelOf(peer.publicKey),
        allowedIps: peer.allowedIps,
        latestHandshakeSec: peer.latestHandshake,
        hasKey: peer.hasPresharedKey,
      },
    ]),
  );
}

/**
 * The node's peers: a guard's device slots are its for good, so a session that ended leaves its slot
 * without a key (the session's own answer still goes out under it), and a slot whose key could not be set
 * is put back as provisioned, taken off and added again without a key, which ends the WireGuard session it
 * had. A session peer of the cascade goes off the interface in that case, and otherwise lives as long as the
 * control plane keeps it.
 */
export function gatewayPeerBook(
  interfaceName: string,
  dump: () => Promise<string>,
  devicePeers: () => readonly GatewayPeer[],
): PeerBook {
  const slotOf = (publicKey: string) => devicePeers().find((peer) => peer.publicKey === publicKey);
  const labelOf = (publicKey: string) => {
    const slot = slotOf(publicKey)?.slot;
    return slot === undefined ? `session peer ${publicKey.slice(0, 8)}…` : `slot ${slot}`;
  };
  return {
    peers: async () => bookOfDump(await dump(), labelOf),
    setPresharedKey: (publicKey, key) =>
      wg(['set', interfaceName, 'peer', publicKey, 'preshared-key', '/dev/stdin'], `${toBase64(key)}\n`).then(
        () => undefined,
      ),
    dropKey: (publicKey) =>
      wg(['set', interfaceName, 'peer', publicKey, 'preshared-key', '/dev/null']).then(() => undefined),
    remove: async (publicKey) => {
      const slot = slotOf(publicKey);
      const again = slot ? ['peer', publicKey, 'allowed-ips', slot.allowedIps.join(',')] : [];
      await wg(['set', interfaceName, 'peer', publicKey, 'remove', ...again]);
    },
  };
}
