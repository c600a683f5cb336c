/**
 * The reference WireGuard gateway for Linux: one interface for one of the deployment's gateways, the 50
 * device slots as its peers, NAT out of --out and a resolver at 10.88.0.1.
 *
 *   npm run gateway -- --name default|singapore [--out IFACE] [--upstream-dns ADDR] [--interface IFACE]
 *                      [--allow-private CIDR]...
 *   npm run gateway -- --name default --status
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
import { tableName } from './firewall';
import { startGateway } from './gateway';
import { parseOptions, USAGE, UsageError, type GatewayOptions } from './options';
import { gatewayPeers } from './peers';
import { dropLines, parseCounters, statusLines } from './status';
import { hasCommand, linkKind, run } from './system';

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

function showStatus(options: GatewayOptions): void {
  const peers = gatewayPeers(loadDeployment(), options.name);
  if (linkKind(options.interfaceName) === null) {
    fail(`Gateway ${options.name} is not running here (there is no interface ${options.interfaceName}).`);
  }
  const dump = run('wg', ['show', options.interfaceName, 'dump']);
  const listenPort = dump.split('\n')[0]?.split('\t')[2] ?? '?';
  console.log(
    `Gateway ${options.name} on ${options.interfaceName}, UDP ${listenPort}, ${peers.length} peers`,
  );
  for (const line of statusLines(peers, dump, Math.floor(Date.now() / 1000))) console.log(line);
  const counters = run('nft', ['-j', 'list', 'counters', 'table', 'inet', tableName(options.interfaceName)]);
  for (const line of dropLines(parseCounters(counters))) console.log(line);
}

async function serve(options: GatewayOptions): Promise<void> {
  const deployment = loadDeployment();
  const secretsPath = gatewaySecretsPath();
  const privateKey = loadGatewaySecrets(secretsPath).privateKeys[options.name];
  if (wireGuardPublicKey(privateKey) !== deployment.gatewayKeys[options.name]) {
    fail(
      `The private key for gateway ${options.name} in ${secretsPath} does not belong to the deployment's gatewayKeys.${options.name}; provision them together.`,
    );
  }
  const gateway = await startGateway(options, privateKey, gatewayPeers(deployment, options.name), log);
  const shutDown = (why: string, code: number) => {
    log(why);
    void gateway.stop().then(() => process.exit(code));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => shutDown(`${signal} received, taking the gateway down`, 0));
  }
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
    options.status,
  );
  if (blocker) fail(blocker);
  try {
    if (options.status) showStatus(options);
    else await serve(options);
  } catch (error) {
    fail((error as Error).message);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2));
}
