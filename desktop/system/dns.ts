/**
 * Name resolution through the tunnel. With systemd-resolved the resolvers are set on the tunnel interface
 * (and go with it); otherwise /etc/resolv.conf is saved under the state directory and rewritten in place,
 * and the saved copy put back on disconnect, or at the next start after a crash.
 */
import { existsSync } from 'node:fs';
import { readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run, runQuietly } from './run.ts';

export const RESOLV_CONF = '/etc/resolv.conf';
const SAVED_NAME = 'resolv.conf.saved';

async function usesResolved(): Promise<boolean> {
  const target = await readlink(RESOLV_CONF).catch(() => '');
  return target.includes('systemd/resolve') && (await runQuietly('resolvectl', ['status']));
}

export function resolvConfText(servers: readonly string[]): string {
  return `# Written by the Tarvik VPN daemon while connected; put back on disconnect.\n${servers
    .map((server) => `nameserver ${server}\n`)
    .join('')}`;
}

export async function setTunnelDns(
  stateDir: string,
  tunnel: string,
  servers: readonly string[],
): Promise<void> {
  if (await usesResolved()) {
    await run('resolvectl', ['dns', tunnel, ...servers]);
    await run('resolvectl', ['domain', tunnel, '~.']);
    await run('resolvectl', ['default-route', tunnel, 'true']);
    return;
  }
  const saved = join(stateDir, SAVED_NAME);
  // A copy left by a crashed run is the user's own file; the current one is ours.
  if (!existsSync(saved))
    await writeFile(saved, await readFile(RESOLV_CONF, 'utf8').catch(() => ''), { mode: 0o600 });
  // In place, not by rename: the file may be a mount (a namespace's own resolv.conf).
  await writeFile(RESOLV_CONF, resolvConfText(servers));
}

/** Puts the user's resolvers back; a no-op when nothing was saved. */
export async function restoreDns(stateDir: string): Promise<void> {
  const saved = join(stateDir, SAVED_NAME);
  if (!existsSync(saved)) return;
  await writeFile(RESOLV_CONF, await readFile(saved, 'utf8'));
  await rm(saved, { force: true });
}
