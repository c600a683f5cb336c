/**
 * Writes a development deployment: fresh X25519 keys (the same keys `wg genkey`/`wg pubkey` make) and
 * documentation-range addresses, the control plane's secrets, and the two gateways' private keys (their
 * public keys go into the deployment). The files hold private keys, so they are created mode 0600 and
 * git-ignored.
 *
 *   npm run provision                 write (or overwrite) the development deployment
 *   npm run provision -- --if-missing  only what is not there yet; a deployment without gateway private
 *                                      keys gets new gateway key pairs and keeps every other value
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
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
} from '../src/config/loader';

export const SERVER_SECRETS_PATH = 'deployment/server.local.json';

export function wireGuardKeyPair(): { privateKey: string; publicKey: string } {
  const pair = generateKeyPairSync('x25519');
  const raw = (der: Buffer) => der.subarray(der.length - 32).toString('base64');
  return {
    privateKey: raw(pair.privateKey.export({ format: 'der', type: 'pkcs8' })),
    publicKey: raw(pair.publicKey.export({ format: 'der', type: 'spki' })),
  };
}

/** Spreads the 17 endpoints over the three documentation ranges. */
function documentationAddress(index: number): string {
  const ranges = ['192.0.2', '198.51.100', '203.0.113'];
  return `${ranges[index % 3]}.${10 + index}`;
}

type GatewayKeyPairs = Record<keyof Deployment['gatewayKeys'], { privateKey: string; publicKey: string }>;

export function gatewayKeyPairs(): GatewayKeyPairs {
  return { default: wireGuardKeyPair(), singapore: wireGuardKeyPair() };
}

function gatewaySecretsOf(pairs: GatewayKeyPairs): GatewaySecrets {
  return { privateKeys: { default: pairs.default.privateKey, singapore: pairs.singapore.privateKey } };
}

function publicKeysOf(pairs: GatewayKeyPairs): Deployment['gatewayKeys'] {
  return { default: pairs.default.publicKey, singapore: pairs.singapore.publicKey };
}

export function developmentDeployment(gateways: GatewayKeyPairs = gatewayKeyPairs()): Deployment {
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

function hasGatewaySecrets(path: string): boolean {
  try {
    loadGatewaySecrets(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the development deployment, the control plane's secrets and the gateways' private keys; gives the
 * paths it wrote. The deployment is written before the gateway secrets: if the run stops between the two,
 * the secrets are still missing and the next run makes a matching pair again.
 */
export function provision(options: ProvisionOptions): string[] {
  const written: string[] = [];
  const keepDeployment = options.ifMissing && existsSync(options.deploymentPath);
  if (!keepDeployment || !hasGatewaySecrets(options.gatewaySecretsPath)) {
    const gateways = gatewayKeyPairs();
    const deployment = keepDeployment
      ? { ...loadDeployment(options.deploymentPath), gatewayKeys: publicKeysOf(gateways) }
      : developmentDeployment(gateways);
    writePrivate(options.deploymentPath, deployment);
    writePrivate(options.gatewaySecretsPath, gatewaySecretsOf(gateways));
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
