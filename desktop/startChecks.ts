/** What the daemon needs from the machine before it starts, and the message when something is missing. */
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface StartFacts {
  platform: NodeJS.Platform;
  uid: number | null;
  has: (tool: string) => boolean;
  kernelWireGuard: boolean;
}

export function startProblem(facts: StartFacts): string | null {
  if (facts.platform !== 'linux') return 'The Tarvik desktop daemon runs on Linux only.';
  if (facts.uid !== 0) {
    return 'The Tarvik desktop daemon manages the network and needs root: run it with sudo (sudo npm run daemon).';
  }
  if (!facts.has('wg') || (!facts.kernelWireGuard && !facts.has('wireguard-go'))) {
    return 'WireGuard is missing: install wireguard-tools, and wireguard-go where the kernel has no WireGuard module (Debian: sudo apt-get install wireguard-tools wireguard-go).';
  }
  const missing = ['ip', 'nft', 'ping'].filter((tool) => !facts.has(tool));
  if (missing.length > 0) {
    return `Tools the daemon needs are missing: ${missing.join(', ')} (Debian: sudo apt-get install iproute2 nftables iputils-ping).`;
  }
  return null;
}

// sudo's search path has the sbin directories; a plain PATH may not.
const EXTRA_DIRS = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

/** The full path of a tool on the search path (the sbin directories included), or null. */
export function toolPath(tool: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of [...path.split(delimiter), ...EXTRA_DIRS]) {
    try {
      accessSync(join(dir, tool), constants.X_OK);
      return join(dir, tool);
    } catch {
      // Not in this directory.
    }
  }
  return null;
}

export function onPath(tool: string, path = process.env.PATH ?? ''): boolean {
  return toolPath(tool, path) !== null;
}

export function machineFacts(): StartFacts {
  return {
    platform: process.platform,
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    has: (tool) => onPath(tool),
    kernelWireGuard: existsSync('/sys/module/wireguard'),
  };
}
