/**
 * The shells' build carries every device's WireGuard private key; a web server must never hand it out.
 * A folder is refused when a file in it holds one of the deployment's device keys or any `privateKey` member
 * with a WireGuard key in it (a shell build made from another deployment).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Deployment } from '../../src/config/schema';
import { SettingsError } from '../config';

const PRIVATE_KEY_MEMBER = /\bprivateKey["']?\s*:\s*["'`][A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=["'`]/;
/** Precompressed copies sit beside the files they were made from, which are read instead. */
const SKIPPED = /\.(gz|br)$/;
const LARGEST_READ_BYTES = 32 * 1024 * 1024;

/** The first file of the folder that carries a device credential, relative to the folder; none: undefined. */
export function fileWithDeviceCredentials(dir: string, deployment: Deployment): string | undefined {
  if (!existsSync(dir)) return undefined;
  const keys = (deployment.deviceSlots ?? []).map((slot) => slot.privateKey);
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || SKIPPED.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    if (statSync(path).size > LARGEST_READ_BYTES) continue;
    const text = readFileSync(path, 'latin1');
    if (PRIVATE_KEY_MEMBER.test(text) || keys.some((key) => text.includes(key))) return relative(dir, path);
  }
  return undefined;
}

/** Stops the start of a server asked to serve a shell build, saying what to serve instead. */
export function refuseShellBuild(staticDir: string, deployment: Deployment): void {
  const file = fileWithDeviceCredentials(staticDir, deployment);
  if (file === undefined) return;
  throw new SettingsError(
    `STATIC_DIR ${staticDir} holds device credentials (${file}): it is the app shells' build, which must ` +
      'never be served. Serve the web build (dist/) instead.',
  );
}
