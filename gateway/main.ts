/**
 * The node program of the cascade for Linux, and the reference WireGuard gateway: one interface for one node
 * of the registry. A guard (--name default|singapore, or its node identifier) is its gateway: the 50 device
 * slots as its peers, NAT out of --out and a resolver at 10.88.0.1. Every node, guard, relay or exit, ends
 * one layer of the cascade: with --control-plane its agent receives its session peers, and its rules let
 * them reach only what its role forwards to.
 *
 *   npm run gateway -- --name default|singapore [--out IFACE] [--upstream-dns ADDR] [--interface IFACE]
 *                      [--control-plane URL] [--allow-private CIDR]...
 *   npm run gateway -- --node NODE_ID [--out IFACE] [--upstream-dns ADDR] [--interface IFACE]
 *                      [--control-plane URL]
 *   npm run gateway -- --name default --status
 *   npm run gateway -- --name default --reload
 *
 * SIGHUP (what --reload sends) re-reads the deployment and gives the interface its peers, changing only
 * what differs; SIGINT or SIGTERM takes the node down.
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
import { PQ_AGENT_PORT } from '../src/contract/pqExchange';
import { GATEWAY_TUNNEL_ADDRESS } from '../src/tunnel';
import { startAgent } from './agent';
import { startGateway } from './gateway';
import { parseOptions, USAGE, UsageError, type GatewayOptions } from './options';
import { gatewayPeers, hasChanges, type GatewayPeer, type PeerChanges } from './peers';
import { startPqAgent } from './pqAgent';
import { gatewayPeerBook } from './pqPeerBook';
import { nodePlan, NodePlanError, type NodePlan } from './roles';
import { handshakesSince, sessionPeers } from './sessionPeers';
import { readState, statePaths, stillRunning } from './state';
import { ownDump } from './wireguard';
import { parseDump } from './wgDump';
import { dropLines, parseCounters, statusLines } from './status';
import { hasCommand, run } from './system';

/**
 * preflight takes these facts as an argument instead of asking the system, so a caller can try it
 * with combinations the present machine does not have.
 */
export interface Host {
  platform: NodeJS.Platform;
  /**
   * Null where the platform has no process.getuid, as on Windows.
   */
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

/** How a command about a running node names it. */
function labelOf(options: GatewayOptions): string {
  return options.node.kind === 'gateway' ? `Gateway ${options.node.gateway}` : `Node ${options.node.id}`;
}

async function showStatus(options: GatewayOptions): Promise<void> {
  const peers = options.name ? gatewayPeers(loadDeployment(), options.name) : [];
  const label = labelOf(options);
  const state = readState(statePaths(options.interfaceName).state);
  if (state === null) {
    fail(`${label} is not running here (there is no record of ${options.interfaceName}).`);
  }
  const dump = await ownDump(state);
  const listenPort = dump.split('\n')[0]?.split('\t')[2] ?? '?';
  const slots = new Set(peers.map((peer) => peer.publicKey));
  const session = parseDump(dump).filter((peer) => !slots.has(peer.publicKey));
  console.log(
    `${label} on ${options.interfaceName}, UDP ${listenPort}, ${peers.length} peers, ${session.length} session peers of the cascade`,
  );
  for (const line of statusLines(peers, dump, Math.floor(Date.now() / 1000))) console.log(line);
  const counters = run('nft', ['-j', 'list', 'counters', 'table', 'inet', state.table]);
  for (const line of dropLines(parseCounters(counters))) console.log(line);
}

/** SIGHUP to the node process this namespace's record names: npm's own process would not pass it on. */
function askReload(options: GatewayOptions): void {
  const label = labelOf(options);
  const owner = readState(statePaths(options.interfaceName).state)?.owner ?? null;
  if (owner === null || !stillRunning(owner)) {
    fail(`${label} is not running here on ${options.interfaceName}.`);
  }
  process.kill(owner.pid, 'SIGHUP');
  console.log(
    `Asked ${label} (pid ${owner.pid}) to reload the deployment's peers; its log says what changed.`,
  );
}

/** The deployment's device slots for this node, read anew; refused when the node's key is no longer its. */
function deploymentPeers(options: GatewayOptions, plan: NodePlan): GatewayPeer[] {
  const deployment = loadDeployment();
  let current: NodePlan;
  try {
    current = nodePlan(deployment, loadGatewaySecrets(), options.node);
  } catch (error) {
    throw new Error(`The deployment no longer names this node: ${(error as Error).message}`);
  }
  if (current.publicKey !== plan.publicKey) {
    throw new Error(
      `The deployment's key for ${plan.label} is not this node's key; restart it with the secrets provisioned with it`,
    );
  }
  return current.devicePeers;
}

function describeChanges(changes: PeerChanges): string {
  if (!hasChanges(changes)) return 'no peer changed';
  return `${changes.added.length} peers added, ${changes.changed.length} changed, ${changes.removed.length} removed`;
}

async function serve(options: GatewayOptions): Promise<void> {
  const secretsPath = gatewaySecretsPath();
  const secrets = loadGatewaySecrets(secretsPath);
  let plan: NodePlan;
  try {
    plan = nodePlan(loadDeployment(), secrets, options.node);
  } catch (error) {
    if (error instanceof NodePlanError) fail(error.message);
    throw error;
  }
  if (wireGuardPublicKey(plan.privateKey) !== plan.publicKey) {
    fail(
      plan.gateway
        ? `The private key for gateway ${plan.gateway} in ${secretsPath} does not belong to the deployment's gatewayKeys.${plan.gateway}; provision them together.`
        : `The private key for ${plan.id} in ${secretsPath} does not belong to the deployment's key of that node; provision them together.`,
    );
  }
  const credential = options.controlPlane ? secrets.agentCredentials?.[plan.id] : undefined;
  if (options.controlPlane && credential === undefined) {
    fail(`${secretsPath} holds no agent credential for ${plan.id}; run "npm run provision -- --if-missing".`);
  }
  // Signals that come while the node starts wait for it: a reload then, or the stop.
  let pending: 'reload' | 'stop' | null = null;
  let onSignal = (signal: NodeJS.Signals) => {
    pending = signal === 'SIGHUP' ? (pending ?? 'reload') : 'stop';
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => onSignal(signal));

  const gateway = await startGateway(
    options,
    {
      label: plan.label,
      role: plan.role,
      layer: plan.layer,
      resolverAddress: plan.resolverAddress,
      deviceSlots: plan.gateway !== null,
    },
    plan.privateKey,
    plan.devicePeers,
    log,
  );
  let devicePeers: readonly GatewayPeer[] = plan.devicePeers;
  const session = sessionPeers(
    () => devicePeers,
    (wanted) => gateway.reload(wanted),
    log,
  );
  const agent =
    options.controlPlane && credential !== undefined
      ? startAgent({
          controlPlaneUrl: options.controlPlane,
          nodeId: plan.id,
          credential,
          sink: session.sink,
          handshakes: handshakesSince(
            () => gateway.dump(),
            (key) => session.has(key),
          ),
          log: (line) => log(`Agent: ${line}`),
        })
      : null;
  if (agent) log(`Agent of ${plan.id} follows its session peers at ${options.controlPlane}`);
  // The key exchange answers on every inner address the node serves peers at.
  const keyAddresses = [...(plan.gateway ? [GATEWAY_TUNNEL_ADDRESS] : []), plan.layer.address];
  const keys = await startPqAgent({
    addresses: keyAddresses,
    port: PQ_AGENT_PORT,
    nodeKey: plan.publicKey,
    peers: gatewayPeerBook(
      options.interfaceName,
      () => gateway.dump(),
      () => devicePeers,
    ),
    log,
  }).catch(async (error: unknown) => {
    await agent?.stop();
    await gateway.stop();
    throw new Error(`The key exchange agent cannot listen: ${(error as Error).message}`);
  });
  log(
    `Key exchange agent on ${keyAddresses.map((address) => `${address}:${PQ_AGENT_PORT}`).join(', ')} (TCP, inside the tunnel)`,
  );
  const shutDown = (why: string, code: number) => {
    log(why);
    void keys
      .stop()
      .then(() => agent?.stop())
      .then(() => gateway.stop())
      .then(() => process.exit(code));
  };
  const reload = () => {
    log("SIGHUP received, reloading the deployment's peers");
    let wanted: GatewayPeer[];
    try {
      wanted = deploymentPeers(options, plan);
    } catch (error) {
      log(`Reload refused, the peers stay as they are: ${(error as Error).message}`);
      return;
    }
    devicePeers = wanted;
    gateway.reload(session.wanted(wanted)).then(
      (changes) => log(`Reloaded: ${describeChanges(changes)}`),
      (error: unknown) => log(`Reload failed, the peers stay as they were: ${(error as Error).message}`),
    );
  };
  onSignal = (signal) => {
    if (signal === 'SIGHUP') reload();
    else shutDown(`${signal} received, taking ${plan.label} down`, 0);
  };
  if (pending === 'stop') shutDown(`A stop was asked for while starting; taking ${plan.label} down`, 0);
  else if (pending === 'reload') reload();
  void gateway.failed.then((reason) => shutDown(`${reason}; taking ${plan.label} down`, 1));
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

// True when this module is the script Node was started with, so importing preflight elsewhere
// starts no gateway.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2));
}
