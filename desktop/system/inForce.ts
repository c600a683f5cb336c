/**
 * The resolvers the machine asks now, read back rather than taken from what the daemon meant to set: another
 * program may have changed them since. (The kill switch's rules are read back by killSwitch.ts.)
 */
import { readFile } from 'node:fs/promises';
import { run } from './run.ts';

/** The `nameserver` lines of a resolv.conf, in order. */
export function parseNameservers(text: string): string[] {
  return [...text.matchAll(/^\s*nameserver\s+(\S+)/gm)].map((match) => match[1] ?? '');
}

/** systemd-resolved's stub: the real servers are per link, behind it. */
const RESOLVED_STUB = '127.0.0.53';

/** The servers the machine asks now; through systemd-resolved, those of the tunnel's link where it has some. */
export async function resolversInForce(tunnel: string): Promise<string[]> {
  const servers = parseNameservers(await readFile('/etc/resolv.conf', 'utf8').catch(() => ''));
  if (!servers.includes(RESOLVED_STUB)) return servers;
  try {
    // "Link 5 (tarvik0): 10.88.0.1"
    const { stdout } = await run('resolvectl', ['dns', tunnel]);
    const onLink = stdout
      .slice(stdout.indexOf('):') + 2)
      .trim()
      .split(/\s+/)
      .filter(Boolean);
    return onLink.length > 0 ? onLink : servers;
  } catch {
    return servers;
  }
}
