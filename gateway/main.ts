/**
 * The reference WireGuard gateway for Linux: one interface for one of the deployment's gateways, the 50
 * device slots as its peers, NAT out of --out and a resolver at 10.88.0.1.
 *
 *   npm run gateway -- --name default|singapore [--out IFACE] [--upstream-dns ADDR] [--interface IFACE]
 *                      [--allow-private CIDR]...
 *   npm run gateway -- --name default --status
 *   npm run gateway -- --name default --reload
 *
 * SIGHUP (what --reload sends) re-reads the deployment and gives the interface its peers, changing only
 * what differs; SIGINT or SIGTERM takes the gateway down.
 *
 * Reads the deployment (TARVIK_DEPLOYMENT) and, once at start, the gateway secrets file
 * (TARVIK_GATEWAY_SECRETS, else deployment/gateway.local.json).
 */
import { pathToFileURL } from 'node:url';
import {
  gatewaySecretsPath,
  loadDeployment,
  loadGatewaySecrets,
  wireGuardPublicKey,
} from '../src/config/loader';
import { startGateway } from './gateway';
import { parseOptions, USAGE, UsageError, type GatewayOptions } from './options';
import { gatewayPeers, hasChanges, type GatewayPeer, type PeerChanges } from './peers';
import { readState, statePaths, stillRunning } from './state';
import { ownDump } from './wireguard';
import { dropLines, parseCounters, statusLines } from './status';
import { hasCommand, run } from './system';

export interface Host {
  platform: NodeJS.Platform;
  uid: number | null;
  hasCommand: (name: string) => boolean;
}

/** Why the gateway cannot run on this host, or null. wireguard-go is checked later, only without kernel WireGuard. */
export function preflight(host: Host, status: boolean): string | null {
  if (host.platform !== 'linux') return `The gateway runs on Linux only (this is ${host.platform}).`;
  if (host.uid !== 0) {
    return 'The gateway must run as root: it makes a WireGuard interface, nftables rules and a resolver.';
  }
  const tools = status ? ['ip', 'wg', 'nft'] : ['ip', 'wg', 'nft', 'dnsmasq'];
  const missing = tools.filter((tool) => !host.hasCommand(tool));
  if (missing.length > 0) {
    const packages = missing.map(
      (tool) => ({ ip: 'iproute2', wg: 'wireguard-tools', nft: 'nftables', dnsmasq: 'dnsmasq-base' })[tool],
    );
    return `The gateway needs ${missing.join(', ')}; install ${packages.join(' ')}.`;
  }
  return null;
}

const log = (line: string) => console.log(`[gateway] ${line}`);

function fail(message: string, code = 1): never {
  console.error(`[gateway] ${message}`);
  process.exit(code);
}

async function showStatus(options: GatewayOptions): Promise<void> {
  const peers = gatewayPeers(loadDeployment(), options.name);
  const state = readState(statePaths(options.interfaceName).state);
  if (state === null) {
    fail(`Gateway ${options.name} is not running here (there is no record of ${options.interfaceName}).`);
  }
  const dump = await ownDump(state);
  const listenPort = dump.split('\n')[0]?.split('\t')[2] ?? '?';
  console.log(
    `Gateway ${options.name} on ${options.interfaceName}, UDP ${listenPort}, ${peers.length} peers`,
  );
  for (const line of statusLines(peers, dump, Math.floor(Date.now() / 1000))) console.log(line);
  const counters = run('nft', ['-j', 'list', 'counters', 'table', 'inet', state.table]);
  for (const line of dropLines(parseCounters(counters))) console.log(line);
}

/** SIGHUP to the gateway process this namespace's record names: npm's own process would not pass it on. */
function askReload(options: GatewayOptions): void {
  const owner = readState(statePaths(options.interfaceName).state)?.owner ?? null;
  if (owner === null || !stillRunning(owner)) {
    fail(`Gateway ${options.name} is not running here on ${options.interfaceName}.`);
  }
  process.kill(owner.pid, 'SIGHUP');
  console.log(
    `Asked gateway ${options.name} (pid ${owner.pid}) to reload the deployment's peers; its log says what changed.`,
  );
}

/** The deployment's peers for this gateway, read anew; refused when the gateway's key is no longer its. */
function deploymentPeers(options: GatewayOptions, privateKey: string): GatewayPeer[] {
  const deployment = loadDeployment();
  if (wireGuardPublicKey(privateKey) !== deployment.gatewayKeys[options.name]) {
    throw new Error(
      `The deployment's gatewayKeys.${options.name} is not this gateway's key; restart it with the secrets provisioned with it`,
    );
  }
  return gatewayPeers(deployment, options.name);
}

function describeChanges(changes: PeerChanges): string {
  if (!hasChanges(changes)) return 'no peer changed';
  return `${changes.added.length} peers added, ${changes.changed.length} changed, ${changes.removed.length} removed`;
}

async function serve(options: GatewayOptions): Promise<void> {
  const secretsPath = gatewaySecretsPath();
  const privateKey = loadGatewaySecrets(secretsPath).privateKeys[options.name];
  let peers: GatewayPeer[];
  try {
    peers = deploymentPeers(options, privateKey);
  } catch {
    fail(
      `The private key for gateway ${options.name} in ${secretsPath} does not belong to the deployment's gatewayKeys.${options.name}; provision them together.`,
    );
  }
  // Signals that come while the gateway starts wait for it: a reload then, or the stop.
  let pending: 'reload' | 'stop' | null = null;
  let onSignal = (signal: NodeJS.Signals) => {
    pending = signal === 'SIGHUP' ? (pending ?? 'reload') : 'stop';
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => onSignal(signal));

  const gateway = await startGateway(options, privateKey, peers, log);
  const shutDown = (why: string, code: number) => {
    log(why);
    void gateway.stop().then(() => process.exit(code));
  };
  const reload = () => {
    log("SIGHUP received, reloading the deployment's peers");
    let wanted: GatewayPeer[];
    try {
      wanted = deploymentPeers(options, privateKey);
    } catch (error) {
      log(`Reload refused, the peers stay as they are: ${(error as Error).message}`);
      return;
    }
    gateway.reload(wanted).then(
      (changes) => log(`Reloaded: ${describeChanges(changes)}`),
      (error: unknown) => log(`Reload failed, the peers stay as they were: ${(error as Error).message}`),
    );
  };
  onSignal = (signal) => {
    if (signal === 'SIGHUP') reload();
    else shutDown(`${signal} received, taking the gateway down`, 0);
  };
  if (pending === 'stop') shutDown('A stop was asked for while starting; taking the gateway down', 0);
  else if (pending === 'reload') reload();
  void gateway.failed.then((reason) => shutDown(`${reason}; taking the gateway down`, 1));
}

async function main(argv: string[]): Promise<void> {
  let options: GatewayOptions;
  try {
    options = parseOptions(argv);
  } catch (error) {
    if (error instanceof UsageError) fail(`${error.message}\n${USAGE}`, 2);
    throw error;
  }
  const blocker = preflight(
    { platform: process.platform, uid: process.getuid?.() ?? null, hasCommand },
    options.status || options.reload,
  );
  if (blocker) fail(blocker);
  try {
    if (options.status) await showStatus(options);
    else if (options.reload) askReload(options);
    else await serve(options);
  } catch (error) {
    fail((error as Error).message);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2));
}
