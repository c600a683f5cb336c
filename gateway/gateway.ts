import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import {
  GATEWAY_TUNNEL_ADDRESS,
  HOP_NAMES,
  HOP_ROLES,
  LAYER_MTUS,
  TUNNEL_MTU,
  TUNNEL_PREFIX_LENGTH,
  WIREGUARD_PORT,
} from '../src/tunnel';
import { claimFacts, claimInterface } from './claim';
import { replacingTable, tableName } from './firewall';
import type { GatewayOptions } from './options';
import type { PeerChanges, WirePeer } from './peers';
import type { NodePlan } from './roles';
import { resolverArgs, resolverConfig } from './resolver';
import {
  endRecorded,
  FORWARDING,
  recordedHelper,
  recordProcess,
  statePaths,
  stillRunning,
  writeState,
  type GatewayState,
  type ProcessRecord,
} from './state';
import {
  commandLineOf,
  hasCommand,
  isListeningUdp,
  linkInfo,
  listensOn,
  run,
  tryRun,
  waitUntil,
  wireGuardSocket,
} from './system';
import { ownDump, syncInterface } from './wireguard';
import { parseDump } from './wgDump';

export type Log = (line: string) => void;

export interface RunningGateway {
  /** Takes down exactly what this run made or took over; safe to call more than once. */
  stop(): Promise<void>;
  /** Gives the interface these peers, changing only what differs (one reload at a time). */
  reload(peers: readonly WirePeer[]): Promise<PeerChanges>;
  /** `wg show IFACE dump` of its own interface (it holds the private key: it never leaves memory). */
  dump(): Promise<string>;
  /** Resolves when a process the gateway depends on has ended by itself (with what happened). */
  readonly failed: Promise<string>;
}

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return '';
  }
}

/** Starts a helper process in its own process group, its output to a file of the gateway's own. */
function startHelper(
  program: string,
  args: string[],
  logPath: string,
  env?: NodeJS.ProcessEnv,
): ChildProcess {
  // A file, not a pipe: the helper keeps running (and a restart takes it over) if the gateway is killed.
  const fd = openSync(logPath, 'w', 0o600);
  try {
    return spawn(program, args, { detached: true, stdio: ['ignore', fd, fd], env: env ?? process.env });
  } finally {
    closeSync(fd);
  }
}

function writeForwarding(value: string): void {
  try {
    writeFileSync(FORWARDING, value);
  } catch {
    // The setting is gone with the namespace; nothing to put back.
  }
}

/** Takes down what an earlier run's record names: its processes, its link when ours, its table, forwarding. */
async function takeDown(previous: GatewayState, deleteLink: boolean): Promise<void> {
  await endRecorded(previous.processes);
  if (deleteLink) tryRun('ip', ['link', 'delete', 'dev', previous.interfaceName]);
  if (previous.table) tryRun('nft', ['delete', 'table', 'inet', previous.table]);
  if (previous.forwardingBefore !== null) writeForwarding(previous.forwardingBefore);
}

/** The interface's MTU: the layer a node ends carries the client's layer of that hop, 60 bytes a layer. */
function interfaceMtu(node: NodeSetup): number {
  const hop = HOP_NAMES.find((name) => HOP_ROLES[name] === node.role);
  return hop === undefined ? TUNNEL_MTU : Math.max(TUNNEL_MTU, LAYER_MTUS[hop]);
}

/** What the node is beside its gateway's record: the parts of its plan the interface and rules are made of. */
export type NodeSetup = Pick<NodePlan, 'label' | 'role' | 'layer' | 'resolverAddress'> & {
  /** Whether it serves the device slots (a guard) on 10.88.0.1. */
  deviceSlots: boolean;
};

/**
 * Brings the node up: interface with its key and its peers (a guard's device slots), the address of the
 * cascade layer it ends, forwarding by role and source NAT out of `out`, the resolver where it answers. An interface name that is taken on this machine is refused
 * before anything is touched; what an earlier run of this gateway left is taken over (its interface kept,
 * with its peers' sessions, when it is intact). On a failure part-way it takes down what it has and throws.
 */
export async function startGateway(
  options: GatewayOptions,
  node: NodeSetup,
  privateKey: string,
  peers: readonly WirePeer[],
  log: Log,
): Promise<RunningGateway> {
  const iface = options.interfaceName;
  const table = tableName(iface);
  const paths = statePaths(iface);
  const { facts, previous } = await claimFacts(iface, paths);
  const claim = claimInterface(facts);
  if (claim.kind === 'refuse') throw new Error(claim.reason);

  const state: GatewayState = {
    interfaceName: iface,
    table,
    owner: recordProcess(process.pid, commandLineOf(process.pid)[0] ?? 'node'),
    mode: null,
    ifindex: null,
    processes: [],
    forwardingBefore: null,
  };
  const save = () => writeState(paths.state, state);
  let stopped: Promise<void> | null = null;
  let reportFailure: (reason: string) => void = () => undefined;
  const failed = new Promise<string>((resolve) => (reportFailure = resolve));
  const polls: NodeJS.Timeout[] = [];
  const logOf = (program: string) => `${paths.logs}.${program}.log`;

  const stop = () =>
    (stopped ??= (async () => {
      for (const poll of polls) clearInterval(poll);
      await endRecorded([...state.processes].reverse());
      tryRun('nft', ['delete', 'table', 'inet', table]);
      if (state.ifindex !== null && linkInfo(iface)?.ifindex === state.ifindex) {
        tryRun('ip', ['link', 'delete', 'dev', iface]);
      }
      if (state.forwardingBefore !== null) writeForwarding(state.forwardingBefore);
      for (const path of [paths.state, paths.resolverConfig, logOf('wireguard-go'), logOf('dnsmasq')]) {
        rmSync(path, { force: true });
      }
      log(`${node.label} stopped; ${iface}, its rules and its resolver are gone`);
    })());

  const ended = (program: string, how: string) => {
    if (stopped) return;
    const output = readLog(logOf(program));
    reportFailure(`${program} ended (${how})${output ? `: ${output}` : ''}`);
  };
  const watch = (helper: ChildProcess, program: string) => {
    if (helper.pid !== undefined) state.processes.push(recordProcess(helper.pid, program));
    save();
    helper.once('exit', (code, signal) => ended(program, signal ?? `exit ${code}`));
  };
  // A helper an earlier run started is not this process's child: its end shows only by looking.
  const watchAdopted = (entry: ProcessRecord) => {
    state.processes.push(entry);
    save();
    const poll = setInterval(() => {
      if (stillRunning(entry)) return;
      clearInterval(poll);
      ended(entry.program, 'started by an earlier run');
    }, 1_000);
    polls.push(poll);
  };

  const makeInterface = async () => {
    if (tryRun('ip', ['link', 'add', 'dev', iface, 'type', 'wireguard'])) {
      state.mode = 'kernel';
    } else {
      if (!hasCommand('wireguard-go')) {
        throw new Error('This system has neither kernel WireGuard nor wireguard-go; install one of them');
      }
      state.mode = 'wireguard-go';
      const helper = startHelper('wireguard-go', ['-f', iface], logOf('wireguard-go'), {
        ...process.env,
        WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1',
      });
      watch(helper, 'wireguard-go');
      // The link appears before wireguard-go listens; wg is used only once this very process listens on
      // the socket (should another start win the name, this one's wireguard-go ends instead).
      const pid = helper.pid ?? -1;
      const socket = wireGuardSocket(iface);
      const ready = await waitUntil(() => helper.exitCode !== null || listensOn(pid, socket), 30_000);
      if (!ready || helper.exitCode !== null) {
        throw new Error(
          `wireguard-go did not bring up ${iface}: ${readLog(logOf('wireguard-go')) || 'no output'}`,
        );
      }
    }
    state.ifindex = linkInfo(iface)?.ifindex ?? null;
    save();
  };

  let reloads: Promise<unknown> = Promise.resolve();
  const reload = (wanted: readonly WirePeer[]) => {
    const next = reloads.then(() => {
      if (stopped) throw new Error('The gateway is stopping');
      return syncInterface(state, privateKey, wanted);
    });
    reloads = next.catch(() => undefined);
    return next;
  };

  try {
    if (claim.kind === 'adopt' && previous) {
      const helper = recordedHelper(previous, 'wireguard-go');
      state.mode = previous.mode;
      state.ifindex = previous.ifindex;
      state.forwardingBefore = previous.forwardingBefore;
      await endRecorded(previous.processes.filter((entry) => entry !== helper));
      if (helper && state.mode === 'wireguard-go') watchAdopted(helper);
      save();
      log(`Took over what an earlier run on ${iface} left: the interface stays up, with its peers' sessions`);
    } else {
      if (previous) {
        await takeDown(previous, claim.kind === 'fresh' && claim.deleteLink);
        log(`Took over what an earlier run on ${iface} left behind and took it down`);
      }
      save();
      await makeInterface();
    }
    // An interface taken over keeps its session peers (with their sessions) until the agent's snapshot
    // says which stay; a peer of no session (a device slot the deployment dropped) goes as before.
    const layerPrefix = `${node.layer.network.split('.').slice(0, 2).join('.')}.`;
    const kept =
      claim.kind === 'adopt'
        ? parseDump(await ownDump(state))
            .filter((peer) => !peers.some((wanted) => wanted.publicKey === peer.publicKey))
            .filter(
              (peer) =>
                peer.allowedIps.length > 0 && peer.allowedIps.every((ip) => ip.startsWith(layerPrefix)),
            )
            .map(({ publicKey, allowedIps }) => ({ publicKey, allowedIps }))
        : [];
    await syncInterface(state, privateKey, [...peers, ...kept]);
    if (node.deviceSlots) {
      run('ip', ['address', 'replace', `${GATEWAY_TUNNEL_ADDRESS}/${TUNNEL_PREFIX_LENGTH}`, 'dev', iface]);
    }
    const { layer } = node;
    run('ip', ['address', 'replace', `${layer.address}/${layer.prefixLength}`, 'dev', iface]);
    run('ip', ['link', 'set', 'dev', iface, 'mtu', String(interfaceMtu(node)), 'up']);

    if (options.out) {
      if (linkInfo(options.out) === null)
        throw new Error(`There is no interface ${options.out} to send traffic out of`);
      const before = readFileSync(FORWARDING, 'utf8').trim();
      if (before !== '1') {
        state.forwardingBefore ??= before;
        save();
        writeFileSync(FORWARDING, '1');
      }
    } else if (state.forwardingBefore !== null) {
      // Taken over from a run with --out: this one forwards nothing.
      writeForwarding(state.forwardingBefore);
      state.forwardingBefore = null;
      save();
    }
    run(
      'nft',
      ['-f', '-'],
      replacingTable({
        tunnel: iface,
        out: options.out,
        allowPrivate: options.allowPrivate,
        cascade: { ...layer, resolver: node.resolverAddress === layer.address },
      }),
    );

    const resolverAddress = node.resolverAddress;
    if (resolverAddress !== null) {
      writeFileSync(paths.resolverConfig, resolverConfig(options.upstreamDns, resolverAddress), {
        mode: 0o644,
      });
      const resolver = startHelper('dnsmasq', resolverArgs(paths.resolverConfig), logOf('dnsmasq'));
      watch(resolver, 'dnsmasq');
      const listening = await waitUntil(
        () => isListeningUdp(resolverAddress, 53) || resolver.exitCode !== null,
        30_000,
      );
      if (!listening || resolver.exitCode !== null) {
        throw new Error(`The resolver did not start: ${readLog(logOf('dnsmasq')) || 'no output'}`);
      }
    }

    log(
      [
        `${node.label} ready on ${iface} (${state.mode === 'kernel' ? 'kernel WireGuard' : 'wireguard-go'}, gateway pid ${process.pid}):`,
        node.deviceSlots
          ? `${GATEWAY_TUNNEL_ADDRESS}/${TUNNEL_PREFIX_LENGTH}, UDP ${WIREGUARD_PORT}, ${peers.length} peers,`
          : `UDP ${WIREGUARD_PORT},`,
        `${node.role} of the cascade on ${layer.address}/${layer.prefixLength}${layer.forward.kind === 'udp' ? ` forwarding only to ${layer.forward.endpoints.length} next hops` : ''},`,
        resolverAddress
          ? `resolver ${resolverAddress}:53 to ${options.upstreamDns ?? 'the servers of /etc/resolv.conf'},`
          : 'no resolver,',
        options.out
          ? `out of ${options.out} with source NAT to public addresses${options.allowPrivate.length > 0 ? ` and ${options.allowPrivate.join(', ')}` : ''}`
          : 'no --out: the tunnel reaches only this gateway',
      ].join(' '),
    );
    return { stop, reload, failed, dump: () => ownDump(state) };
  } catch (error) {
    await stop();
    throw error;
  }
}
