/**
 * Name resolution through the tunnel, by whatever manages it on this machine: systemd-resolved on the
 * tunnel interface (its resolvers, the `~.` domain and the default route go with the interface), else
 * resolvconf under a record of the tunnel's own, else /etc/resolv.conf rewritten in place.
 *
 * In the last case the user's file is kept on disk (written through and synced, so a power loss while
 * connected does not lose it) and is kept current: a resolver file the network writes while connected
 * (a new lease) becomes the one put back, and ours goes in again. Disconnect puts it back only over our
 * own text; a file someone wrote since is theirs and stays.
 */
import { existsSync } from 'node:fs';
import { open, readFile, readlink, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { onPath } from '../startChecks.ts';
import { run, runQuietly } from './run.ts';

export const RESOLV_CONF = '/etc/resolv.conf';
const SAVED_NAME = 'resolv.conf.saved';
const MARK = '# Written by the Tarvik VPN daemon while connected; put back on disconnect.';

export type DnsManager = 'resolved' | 'resolvconf' | 'file';

export function resolvConfText(servers: readonly string[]): string {
  return `${MARK}\n${servers.map((server) => `nameserver ${server}\n`).join('')}`;
}

function ours(text: string): boolean {
  return text.startsWith(MARK);
}

/** The record resolvconf keeps the tunnel's resolvers under; its prefix sorts it before the LAN's. */
export function resolvconfRecord(tunnel: string): string {
  return `tun.${tunnel}`;
}

export async function dnsManager(): Promise<DnsManager> {
  const target = await readlink(RESOLV_CONF).catch(() => '');
  if (target.includes('systemd/resolve') && (await runQuietly('resolvectl', ['status']))) return 'resolved';
  return onPath('resolvconf') ? 'resolvconf' : 'file';
}

/** Written, synced, renamed into place and the folder synced: after a power loss it is there whole. */
async function writeDurably(path: string, text: string): Promise<void> {
  const temporary = `${path}.tmp`;
  const file = await open(temporary, 'w', 0o600);
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, path);
  const folder = await open(dirname(path), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

export interface TunnelDns {
  set(servers: readonly string[]): Promise<void>;
  /** Puts ours back when the system replaced it (plain file only); true when it had to. */
  keep(): Promise<boolean>;
  /** The user's resolvers again; also what a crashed run left. */
  restore(): Promise<void>;
}

/** `dataDir` holds the saved original: it must survive a power loss, so not a runtime folder. */
export function tunnelDns(
  tunnel: string,
  dataDir: string,
  {
    resolvConf = RESOLV_CONF,
    detect = dnsManager,
  }: { resolvConf?: string; detect?: () => Promise<DnsManager> } = {},
): TunnelDns {
  const saved = join(dataDir, SAVED_NAME);
  let manager: DnsManager | null = null;
  let written = '';
  const current = () => readFile(resolvConf, 'utf8').catch(() => '');
  // In place, not by rename: the file may be a mount (a namespace's own resolv.conf).
  const writeOurs = () => writeFile(resolvConf, written);
  return {
    async set(servers) {
      manager = await detect();
      if (manager === 'resolved') {
        await run('resolvectl', ['dns', tunnel, ...servers]);
        await run('resolvectl', ['domain', tunnel, '~.']);
        await run('resolvectl', ['default-route', tunnel, 'true']);
        return;
      }
      written = resolvConfText(servers);
      if (manager === 'resolvconf') {
        const record = resolvconfRecord(tunnel);
        // openresolv takes a metric and exclusive mode; Debian's resolvconf knows neither.
        if (!(await runQuietly('resolvconf', ['-a', record, '-m', '0', '-x'], { input: written })))
          await run('resolvconf', ['-a', record], { input: written });
        return;
      }
      const now = await current();
      if (!ours(now)) await writeDurably(saved, now);
      await writeOurs();
    },
    async keep() {
      if (manager !== 'file') return false;
      const now = await current();
      if (now === written) return false;
      if (!ours(now)) await writeDurably(saved, now);
      await writeOurs();
      return true;
    },
    async restore() {
      if (manager === 'resolved') await runQuietly('resolvectl', ['revert', tunnel]);
      if (manager !== 'file' && onPath('resolvconf'))
        await runQuietly('resolvconf', ['-d', resolvconfRecord(tunnel)]);
      manager = null;
      if (!existsSync(saved)) return;
      if (ours(await current())) await writeFile(resolvConf, await readFile(saved, 'utf8'));
      await rm(saved, { force: true });
    },
  };
}
