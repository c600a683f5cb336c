import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { GATEWAY_TUNNEL_ADDRESS, TUNNEL_MTU, TUNNEL_PREFIX_LENGTH, WIREGUARD_PORT } from '../src/tunnel';
import { replacingTable, tableName } from './firewall';
import type { GatewayOptions } from './options';
import { wireGuardSetconf, type GatewayPeer } from './peers';
import { resolverArgs, resolverConfig } from './resolver';
import { FORWARDING, statePaths, takeOver, writeState, type GatewayState } from './state';
import { endProcess, hasCommand, isListeningUdp, linkKind, run, tryRun, waitUntil } from './system';

export type Log = (line: string) => void;

export interface RunningGateway {
  /** Takes down exactly what this run made; safe to call more than once. */
  stop(): Promise<void>;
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

/**
 * Brings the gateway up: interface with its key and the slots as peers, forwarding and source NAT out of
 * `out`, the resolver on the tunnel address. Whatever an earlier run left is taken over first. On a failure
 * part-way it takes down what it made and throws.
 */
export async function startGateway(
  options: GatewayOptions,
  privateKey: string,
  peers: readonly GatewayPeer[],
  log: Log,
): Promise<RunningGateway> {
  const iface = options.interfaceName;
  const table = tableName(iface);
  const paths = statePaths(iface);
  const previous = await takeOver(iface, table, paths);
  if (previous.found) log(`Took over what an earlier run on ${iface} left behind`);

  const state: GatewayState = {
    interfaceName: iface,
    table,
    processes: [],
    forwardingBefore: null,
  };
  const save = () => writeState(paths.state, state);
  const helpers: ChildProcess[] = [];
  let stopped: Promise<void> | null = null;
  let reportFailure: (reason: string) => void = () => undefined;
  const failed = new Promise<string>((resolve) => (reportFailure = resolve));

  const stop = () =>
    (stopped ??= (async () => {
      for (const helper of helpers.reverse()) if (helper.pid !== undefined) await endProcess(helper.pid);
      tryRun('nft', ['delete', 'table', 'inet', table]);
      const kind = linkKind(iface);
      if (kind === 'wireguard' || kind === 'tun') tryRun('ip', ['link', 'delete', 'dev', iface]);
      if (state.forwardingBefore !== null) {
        try {
          writeFileSync(FORWARDING, state.forwardingBefore);
        } catch {
          // The setting is gone with the namespace; nothing to put back.
        }
      }
      for (const path of [
        paths.state,
        paths.resolverConfig,
        `${paths.logs}.wireguard-go.log`,
        `${paths.logs}.dnsmasq.log`,
      ]) {
        rmSync(path, { force: true });
      }
      log(`Gateway ${options.name} stopped; ${iface}, its rules and its resolver are gone`);
    })());

  const watch = (helper: ChildProcess, program: string, logPath: string) => {
    helpers.push(helper);
    if (helper.pid !== undefined) state.processes.push({ pid: helper.pid, program });
    save();
    helper.once('exit', (code, signal) => {
      if (stopped) return;
      const output = readLog(logPath);
      reportFailure(`${program} ended (${signal ?? `exit ${code}`})${output ? `: ${output}` : ''}`);
    });
  };

  try {
    save();
    let mode: string;
    if (tryRun('ip', ['link', 'add', 'dev', iface, 'type', 'wireguard'])) {
      mode = 'kernel WireGuard';
    } else {
      if (!hasCommand('wireguard-go')) {
        throw new Error('This system has neither kernel WireGuard nor wireguard-go; install one of them');
      }
      const logPath = `${paths.logs}.wireguard-go.log`;
      const helper = startHelper('wireguard-go', ['-f', iface], logPath, {
        ...process.env,
        WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1',
      });
      watch(helper, 'wireguard-go', logPath);
      // The link appears before wireguard-go listens for wg; wait until wg can reach it.
      const ready = await waitUntil(
        () => helper.exitCode !== null || tryRun('wg', ['show', iface, 'listen-port']),
        30_000,
      );
      if (!ready || helper.exitCode !== null) {
        throw new Error(`wireguard-go did not bring up ${iface}: ${readLog(logPath) || 'no output'}`);
      }
      mode = 'wireguard-go';
    }
    // The key goes to wg on its standard input: never on a command line, never in a file.
    // (Through cat: wg opens /dev/stdin by name, which works on a pipe but not on Node's socket pair.)
    run('sh', ['-c', 'cat | wg setconf "$1" /dev/stdin', 'sh', iface], wireGuardSetconf(privateKey, peers));
    run('ip', ['address', 'add', `${GATEWAY_TUNNEL_ADDRESS}/${TUNNEL_PREFIX_LENGTH}`, 'dev', iface]);
    run('ip', ['link', 'set', 'dev', iface, 'mtu', String(TUNNEL_MTU), 'up']);

    if (options.out) {
      if (linkKind(options.out) === null)
        throw new Error(`There is no interface ${options.out} to send traffic out of`);
      const before = readFileSync(FORWARDING, 'utf8').trim();
      if (before !== '1') {
        state.forwardingBefore = before;
        save();
        writeFileSync(FORWARDING, '1');
      }
    }
    run(
      'nft',
      ['-f', '-'],
      replacingTable({ tunnel: iface, out: options.out, allowPrivate: options.allowPrivate }),
    );

    writeFileSync(paths.resolverConfig, resolverConfig(options.upstreamDns), { mode: 0o644 });
    const resolverLog = `${paths.logs}.dnsmasq.log`;
    const resolver = startHelper('dnsmasq', resolverArgs(paths.resolverConfig), resolverLog);
    watch(resolver, 'dnsmasq', resolverLog);
    const listening = await waitUntil(
      () => isListeningUdp(GATEWAY_TUNNEL_ADDRESS, 53) || resolver.exitCode !== null,
      30_000,
    );
    if (!listening || resolver.exitCode !== null) {
      throw new Error(`The resolver did not start: ${readLog(resolverLog) || 'no output'}`);
    }

    log(
      [
        `Gateway ${options.name} ready on ${iface} (${mode}):`,
        `${GATEWAY_TUNNEL_ADDRESS}/${TUNNEL_PREFIX_LENGTH}, UDP ${WIREGUARD_PORT}, ${peers.length} peers,`,
        `resolver ${GATEWAY_TUNNEL_ADDRESS}:53 to ${options.upstreamDns ?? 'the servers of /etc/resolv.conf'},`,
        options.out
          ? `out of ${options.out} with source NAT to public addresses${options.allowPrivate.length > 0 ? ` and ${options.allowPrivate.join(', ')}` : ''}`
          : 'no --out: the tunnel reaches only this gateway',
      ].join(' '),
    );
    return { stop, failed };
  } catch (error) {
    await stop();
    throw error;
  }
}
