/**
 * Writes a development deployment: fresh X25519 keys (the same keys `wg genkey`/`wg pubkey` make) and
 * documentation-range addresses. The files hold private keys, so they are created mode 0600 and git-ignored.
 *
 *   npm run provision                 write (or overwrite) the development deployment
 *   npm run provision -- --if-missing  only when there is none yet
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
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

function writePrivate(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(value, null, 2) + '\n', { mode: 0o600 });
  chmodSync(path, 0o600);
}

function main(): void {
  const ifMissing = process.argv.includes('--if-missing');
  const path = process.env.TARVIK_DEPLOYMENT ?? DEFAULT_DEPLOYMENT_PATH;
  if (!(ifMissing && existsSync(path))) {
    writePrivate(path, developmentDeployment());
    console.log(`Wrote the development deployment to ${path}`);
  }
  if (!(ifMissing && existsSync(SERVER_SECRETS_PATH))) {
    writePrivate(SERVER_SECRETS_PATH, { jwtSecret: randomBytes(32).toString('base64url') });
    console.log(`Wrote the control plane's secrets to ${SERVER_SECRETS_PATH}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
