import { WIREGUARD_PORT } from '../src/tunnel';
import { hasChanges, peerChanges, wgSetArgs, type PeerChanges, type WirePeer } from './peers';
import { recordedHelper, stillRunning, type GatewayState } from './state';
import { linkInfo, listensOn, run, socketAnswers, wireGuardSocket } from './system';
import { parseDump, parseDumpInterface } from './wgDump';

/**
 * Throws unless `wg IFACE` reaches the interface this gateway's record names. wg asks a wireguard-go socket
 * of the name first, in whatever namespace its process runs: for wireguard-go that socket must be the
 * recorded process's own, for kernel WireGuard there must be none.
 */
export async function assertOwnInterface(state: GatewayState): Promise<void> {
  const name = state.interfaceName;
  const link = linkInfo(name);
  if (link === null || state.ifindex === null || link.ifindex !== state.ifindex) {
    throw new Error(`Interface ${name} here is gone or is not the one this gateway made`);
  }
  const socket = wireGuardSocket(name);
  if (state.mode === 'wireguard-go') {
    const helper = recordedHelper(state, 'wireguard-go');
    if (helper === null || !stillRunning(helper) || !listensOn(helper.pid, socket)) {
      throw new Error(`${socket} is not served by the wireguard-go this gateway started`);
    }
  } else if (await socketAnswers(socket)) {
    throw new Error(`A WireGuard program this gateway did not start answers on ${socket}`);
  }
}

/** `wg show IFACE dump` of the gateway's own interface. It holds the private key: it never leaves memory. */
export async function ownDump(state: GatewayState): Promise<string> {
  await assertOwnInterface(state);
  return run('wg', ['show', state.interfaceName, 'dump']);
}

/**
 * Brings the interface's key, port and peers to the wanted ones like `wg syncconf`: only what differs is
 * set, so the sessions of peers that stay are kept. Gives what changed among the peers.
 */
export async function syncInterface(
  state: GatewayState,
  privateKey: string,
  peers: readonly WirePeer[],
): Promise<PeerChanges> {
  const dump = await ownDump(state);
  const device = parseDumpInterface(dump);
  const changes = peerChanges(parseDump(dump), peers);
  const set = {
    privateKey: device.privateKey !== privateKey,
    listenPort: device.listenPort !== WIREGUARD_PORT,
  };
  if (hasChanges(changes) || set.privateKey || set.listenPort) {
    // The key goes to wg on its standard input: never on a command line, never in a file.
    // (Through cat: wg opens /dev/stdin by name, which works on a pipe but not on Node's socket pair.)
    const args = wgSetArgs(changes, set);
    run(
      'sh',
      ['-c', 'cat | wg set "$@"', 'sh', state.interfaceName, ...args],
      set.privateKey ? `${privateKey}\n` : '',
    );
  }
  return changes;
}
