/**
 * One daemon per machine, or per network namespace: a second one would fight the first over the tunnel
 * and the rules, whatever state directory it was given. The lock lives in /run (gone at reboot, so a
 * power loss leaves none behind) under the namespace's own identity.
 */
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_DIR = '/run/tarvik-desktop-lock';

/** A process that still runs; a zombie (killed, never reaped) holds nothing. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    return !/^\d+ \(.*\) Z /s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The lock's file for the network namespace this process runs in. */
export function lockPath(dir = LOCK_DIR): string {
  return join(dir, `net-${statSync('/proc/self/ns/net').ino}.pid`);
}

/** Takes the lock, or names the pid that holds it; a lock left by a dead run is taken over. */
export function takeInstanceLock(path = lockPath()): { release: () => void } | { heldBy: number } {
  mkdirSync(join(path, '..'), { recursive: true, mode: 0o755 });
  for (let tries = 0; tries < 2; tries++) {
    try {
      writeFileSync(path, String(process.pid), { flag: 'wx', mode: 0o644 });
      return { release: () => rmSync(path, { force: true }) };
    } catch {
      const holder = Number(readFileSync(path, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder))
        return { heldBy: holder };
      rmSync(path, { force: true });
    }
  }
  return { heldBy: -1 };
}
