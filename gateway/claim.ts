import { recordedHelper, readState, stillRunning, type GatewayState, type StatePaths } from './state';
import {
  linkInfo,
  listensOn,
  namespacesWithLink,
  networkNamespaceId,
  socketAnswers,
  wireGuardSocket,
} from './system';

/** What a start finds of an interface name on the machine, read before anything is touched. */
export interface ClaimFacts {
  name: string;
  /** This namespace's record of a gateway on the name, or null. */
  recorded: Pick<GatewayState, 'mode' | 'ifindex'> | null;
  /** The pid of the recorded gateway when it still runs. */
  runningOwner: number | null;
  /** The recorded wireguard-go still runs and itself listens on the name's control socket. */
  helperListening: boolean;
  /** Some process answers on /var/run/wireguard/NAME.sock (shared by every namespace). */
  socketAnswers: boolean;
  /** The index of a link of the name in this namespace, or null. */
  linkHere: number | null;
  /** Another network namespace of the machine has a link of the name. */
  linkElsewhere: boolean;
}

export type Claim =
  | { kind: 'refuse'; reason: string }
  /** The recorded interface is intact: keep it, and its peers' sessions with it. */
  | { kind: 'adopt' }
  /** Build anew, after taking down what the record names (its link too when `deleteLink`). */
  | { kind: 'fresh'; deleteLink: boolean };

/**
 * Whether this start may have the interface name. A name is taken when its control socket answers or a
 * link of it exists anywhere on the machine, unless this namespace's record says an earlier run of this
 * gateway made exactly that link (same index) and, for wireguard-go, the recorded process is the one
 * listening on the socket. Only such an interface is ever taken over; a stranger's is never touched.
 */
export function claimInterface(facts: ClaimFacts): Claim {
  const { name, recorded } = facts;
  const choose = 'choose another --interface';
  if (facts.runningOwner !== null) {
    return {
      kind: 'refuse',
      reason: `A gateway on ${name} is already running here (pid ${facts.runningOwner}).`,
    };
  }
  if (facts.linkElsewhere) {
    return {
      kind: 'refuse',
      reason: `Interface name ${name} is taken: another network namespace of this machine has a link of that name, and WireGuard's control socket ${wireGuardSocket(name)} is one for the whole machine; ${choose}.`,
    };
  }
  const ours = recorded !== null && facts.linkHere !== null && recorded.ifindex === facts.linkHere;
  const ownSocket = ours && recorded.mode === 'wireguard-go' && facts.helperListening;
  if (facts.socketAnswers && !ownSocket) {
    return {
      kind: 'refuse',
      reason: `Interface name ${name} is taken: a WireGuard program this gateway did not start answers on ${wireGuardSocket(name)}, which every network namespace shares; ${choose}.`,
    };
  }
  if (facts.linkHere !== null && !ours) {
    return {
      kind: 'refuse',
      reason: `Interface ${name} exists here and this gateway did not make it; ${choose}.`,
    };
  }
  if (ours && (ownSocket || (recorded.mode === 'kernel' && !facts.socketAnswers))) return { kind: 'adopt' };
  return { kind: 'fresh', deleteLink: ours };
}

/** Reads the facts for `claimInterface` without changing anything. */
export async function claimFacts(
  name: string,
  paths: StatePaths,
): Promise<{ facts: ClaimFacts; previous: GatewayState | null }> {
  const previous = readState(paths.state);
  const here = networkNamespaceId();
  const helper = recordedHelper(previous, 'wireguard-go');
  const owner = previous?.owner ?? null;
  const facts: ClaimFacts = {
    name,
    recorded: previous,
    runningOwner: owner && owner.pid !== process.pid && stillRunning(owner) ? owner.pid : null,
    helperListening: helper !== null && stillRunning(helper) && listensOn(helper.pid, wireGuardSocket(name)),
    socketAnswers: await socketAnswers(wireGuardSocket(name)),
    linkHere: linkInfo(name)?.ifindex ?? null,
    linkElsewhere: namespacesWithLink(name).some((id) => id !== here),
  };
  return { facts, previous };
}
