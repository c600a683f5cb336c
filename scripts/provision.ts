/**
 * Writes a development deployment: fresh X25519 keys (the same keys `wg genkey`/`wg pubkey` make) and
 * documentation-range addresses. The files hold private keys, so they are created mode 0600 and git-ignored.
 *
 *   npm run provision                 write (or overwrite) the development deployment
 *   npm run provision -- --if-missing  only when there is none yet
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ADDRESS_BOOK_KEYS, DEVICE_SLOT_COUNT, type Deployment } from '../src/config/schema';
import { DEFAULT_DEPLOYMENT_PATH, parseDeployment } from '../src/config/loader';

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

export function developmentDeployment(): Deployment {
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
      gatewayKeys: { default: wireGuardKeyPair().publicKey, singapore: wireGuardKeyPair().publicKey },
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
  /** Keep files that exist already. */
  ifMissing: boolean;
}

/** Writes the development deployment and the control plane's secrets; gives the paths it wrote. */
export function provision(options: ProvisionOptions): string[] {
  const written: string[] = [];
  if (!(options.ifMissing && existsSync(options.deploymentPath))) {
    writePrivate(options.deploymentPath, developmentDeployment());
    written.push(options.deploymentPath);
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
    ifMissing: process.argv.includes('--if-missing'),
  });
  for (const path of written) console.log(`Wrote ${path} (readable by its owner only)`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
