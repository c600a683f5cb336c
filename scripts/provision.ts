/**
 * Writes a development deployment: fresh X25519 keys (the same keys `wg genkey`/`wg pubkey` make) and
 * documentation-range addresses, the control plane's secrets, and the nodes' secrets: every cascade node's
 * private key (the gateways as guards, the relay of each gateway's region, the exits; their public keys go
 * into the deployment) and its agent credential (the deployment holds only its digest). The files hold
 * private keys, so they are created mode 0600 and git-ignored.
 *
 *   npm run provision                 write (or overwrite) the development deployment
 *   npm run provision -- --if-missing  only what is not there yet; a node whose private key or credential is
 *                                      missing gets a new pair, and every other value is kept
 */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { pathToFileURL } from 'node:url';
import {
  ADDRESS_BOOK_KEYS,
  DEVICE_SLOT_COUNT,
  type Deployment,
  type GatewaySecrets,
} from '../src/config/schema';
import {
  DEFAULT_DEPLOYMENT_PATH,
  DEFAULT_GATEWAY_SECRETS_PATH,
  loadDeployment,
  loadGatewaySecrets,
  parseDeployment,
  wireGuardPublicKey,
} from '../src/config/loader';
import { EXIT_SITES } from '../src/contract/exits';
import { cascadeNodes, GATEWAYS, type GatewayId } from '../src/tunnel';

export const SERVER_SECRETS_PATH = 'deployment/server.local.json';

export function wireGuardKeyPair(): { privateKey: string; publicKey: string } {
  const pair = generateKeyPairSync('x25519');
  const raw = (der: Buffer) => der.subarray(der.length - 32).toString('base64');
  return {
    privateKey: raw(pair.privateKey.export({ format: 'der', type: 'pkcs8' })),
    publicKey: raw(pair.publicKey.export({ format: 'der', type: 'spki' })),
  };
}

/** Spreads the 17 endpoints, then the relays, over the three documentation ranges. */
function documentationAddress(index: number): string {
  const ranges = ['192.0.2', '198.51.100', '203.0.113'];
  return `${ranges[index % 3]}.${10 + index}`;
}

type GatewayKeyPairs = Record<keyof Deployment['gatewayKeys'], { privateKey: string; publicKey: string }>;

export function gatewayKeyPairs(): GatewayKeyPairs {
  return { default: wireGuardKeyPair(), singapore: wireGuardKeyPair() };
}

function publicKeysOf(pairs: GatewayKeyPairs): Deployment['gatewayKeys'] {
  return { default: pairs.default.publicKey, singapore: pairs.singapore.publicKey };
}

/** A fresh agent credential: 32 random bytes, base64url. */
export function agentCredential(): string {
  return randomBytes(32).toString('base64url');
}

/** What the control plane keeps of a credential. */
export function credentialDigest(credential: string): string {
  return createHash('sha256').update(credential).digest('hex');
}

export interface Provisioned {
  deployment: Deployment;
  secrets: GatewaySecrets;
}

const GATEWAY_IDS = Object.keys(GATEWAYS) as GatewayId[];

/** A private key belongs to a public key: the pair is whole. */
function pairs(privateKey: string | undefined, publicKey: string | undefined): boolean {
  if (privateKey === undefined || publicKey === undefined) return false;
  try {
    return wireGuardPublicKey(privateKey) === publicKey;
  } catch {
    return false;
  }
}

/**
 * Gives every cascade node of a deployment what it lacks: a key pair where the private half is missing or
 * does not belong to the public one, a relay address where a region has none, an agent credential where the
 * credential is missing or does not match its digest. Whatever is whole is kept as it is.
 */
export function completeNodes(deployment: Deployment, secrets: GatewaySecrets | null): Provisioned {
  const gatewayKeys = { ...deployment.gatewayKeys };
  const privateKeys = { ...(secrets?.privateKeys ?? { default: '', singapore: '' }) };
  for (const gateway of GATEWAY_IDS) {
    if (pairs(privateKeys[gateway], gatewayKeys[gateway])) continue;
    const pair = wireGuardKeyPair();
    gatewayKeys[gateway] = pair.publicKey;
    privateKeys[gateway] = pair.privateKey;
  }
  const nodeKeys = { ...secrets?.nodeKeys };
  const freshPair = (nodeId: string, publicKey: string | undefined): string => {
    if (pairs(nodeKeys[nodeId], publicKey) && publicKey !== undefined) return publicKey;
    const pair = wireGuardKeyPair();
    nodeKeys[nodeId] = pair.privateKey;
    return pair.publicKey;
  };
  const relays: NonNullable<Deployment['controlPlane']['relays']> = {};
  GATEWAY_IDS.forEach((gateway, index) => {
    const relay = deployment.controlPlane.relays?.[gateway];
    relays[gateway] = {
      address: relay?.address ?? documentationAddress(ADDRESS_BOOK_KEYS.length + index),
      publicKey: freshPair(GATEWAYS[gateway].relayId, relay?.publicKey),
    };
  });
  const exitKeys = { ...deployment.controlPlane.exitKeys };
  for (const [key, site] of Object.entries(EXIT_SITES) as [keyof typeof EXIT_SITES, { id: string }][]) {
    exitKeys[key] = freshPair(site.id, exitKeys[key]);
  }
  const withKeys: Deployment = {
    ...deployment,
    gatewayKeys,
    controlPlane: { ...deployment.controlPlane, exitKeys, relays },
  };
  const agents = { ...deployment.controlPlane.agents };
  const agentCredentials = { ...secrets?.agentCredentials };
  for (const node of cascadeNodes(withKeys, EXIT_SITES)) {
    const credential = agentCredentials[node.id];
    if (credential !== undefined && agents[node.id] === credentialDigest(credential)) continue;
    const fresh = agentCredential();
    agentCredentials[node.id] = fresh;
    agents[node.id] = credentialDigest(fresh);
  }
  return {
    deployment: parseDeployment(
      { ...withKeys, controlPlane: { ...withKeys.controlPlane, agents } },
      'development deployment',
    ),
    secrets: { privateKeys, nodeKeys, agentCredentials },
  };
}

/** A fresh development deployment and the secrets of all its nodes. */
export function developmentProvision(gateways: GatewayKeyPairs = gatewayKeyPairs()): Provisioned {
  return completeNodes(developmentDeployment(gateways), {
    privateKeys: { default: gateways.default.privateKey, singapore: gateways.singapore.privateKey },
  });
}

/**
 * A development deployment with fresh keys throughout (the gateways' given pairs kept). Its nodes' private
 * keys and credentials are thrown away: developmentProvision keeps them.
 */
export function developmentDeployment(gateways: GatewayKeyPairs = gatewayKeyPairs()): Deployment {
  return completeNodes(developmentBase(gateways), {
    privateKeys: { default: gateways.default.privateKey, singapore: gateways.singapore.privateKey },
  }).deployment;
}

function developmentBase(gateways: GatewayKeyPairs): Deployment {
  const addressBook = Object.fromEntries(
    ADDRESS_BOOK_KEYS.map((key, index) => [key, documentationAddress(index)]),
  ) as Deployment['addressBook'];
  const exitKeys = Object.fromEntries(
    ADDRESS_BOOK_KEYS.filter((key) => key.startsWith('exit-')).map((key) => [
      key,
      wireGuardKeyPair().publicKey,
    ]),
  );
  return parseDeployment(
    {
      controlPlaneUrl: 'https://cp.tarvik.example',
      addressBook,
      gatewayKeys: publicKeysOf(gateways),
      deviceSlots: Array.from({ length: DEVICE_SLOT_COUNT }, (_, index) => ({
        slot: index + 1,
        ...wireGuardKeyPair(),
      })),
      hosts: {
        duckduckgo: 'duckduckgo.com',
        startpage: 'www.startpage.com',
        brave: 'search.brave.com',
        wikipedia: 'en.wikipedia.org',
        ipLeakTest: 'ipleak.net',
        dnsLeakTest: 'www.dnsleaktest.com',
        site: 'tarvik.example',
      },
      privacyPolicyUrl: 'https://tarvik.example/privacy.html',
      support: { email: 'support@tarvik.example', privacyEmail: 'privacy@tarvik.example' },
      controlPlane: { exitKeys },
    },
    'development deployment',
  );
}

/**
 * Writes a file only its owner can read. The text goes to a fresh 0600 file beside the target first and
 * then replaces it, so secrets never sit in a file with wider rights (even when an older copy had them)
 * and a crash leaves the previous file whole.
 */
export function writePrivate(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, JSON.stringify(value, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(temporary, 0o600); // the umask may have narrowed the mode, never widened it; be exact
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export interface ProvisionOptions {
  deploymentPath: string;
  serverSecretsPath: string;
  gatewaySecretsPath: string;
  /** Keep files that exist already. */
  ifMissing: boolean;
}

function readSecrets(path: string): GatewaySecrets | null {
  try {
    return loadGatewaySecrets(path);
  } catch {
    return null;
  }
}

/**
 * Writes the development deployment, the control plane's secrets and the nodes' secrets; gives the paths it
 * wrote. The deployment is written before the nodes' secrets: if the run stops between the two, the private
 * halves are still missing and the next run makes matching pairs again.
 */
export function provision(options: ProvisionOptions): string[] {
  const written: string[] = [];
  const keepDeployment = options.ifMissing && existsSync(options.deploymentPath);
  const secrets = keepDeployment ? readSecrets(options.gatewaySecretsPath) : null;
  const next = keepDeployment
    ? completeNodes(loadDeployment(options.deploymentPath), secrets)
    : developmentProvision();
  if (!keepDeployment || !isDeepStrictEqual(next.secrets, secrets)) {
    writePrivate(options.deploymentPath, next.deployment);
    writePrivate(options.gatewaySecretsPath, next.secrets);
    written.push(options.deploymentPath, options.gatewaySecretsPath);
  }
  if (!(options.ifMissing && existsSync(options.serverSecretsPath))) {
    writePrivate(options.serverSecretsPath, { jwtSecret: randomBytes(32).toString('base64url') });
    written.push(options.serverSecretsPath);
  }
  return written;
}

function main(): void {
  const written = provision({
    deploymentPath: process.env.TARVIK_DEPLOYMENT ?? DEFAULT_DEPLOYMENT_PATH,
    serverSecretsPath: SERVER_SECRETS_PATH,
    gatewaySecretsPath: process.env.TARVIK_GATEWAY_SECRETS ?? DEFAULT_GATEWAY_SECRETS_PATH,
    ifMissing: process.argv.includes('--if-missing'),
  });
  for (const path of written) console.log(`Wrote ${path} (readable by its owner only)`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
