/*
 * Checks the plain-file way of taking over the resolver, on a temporary folder with detection
 * fixed to 'file'. Each test drives one or more resolver objects through a connection's steps,
 * then reads back the resolver file and the saved copy. State passes between objects only through
 * those two files.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolvConfText, tunnelDns } from './dns.ts';

const LAN = 'nameserver 198.51.100.53\n';
const NEW_LEASE = 'nameserver 198.51.100.54\nsearch lan\n';
/**
 * Must be built from the same server list the tests pass to set(), since keep() and the assertions
 * compare whole texts.
 */
const OURS = resolvConfText(['10.88.0.1']);

describe('the resolver file while connected, without a resolver service', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function machine() {
    const dir = mkdtempSync(join(tmpdir(), 'tarvik-dns-'));
    dirs.push(dir);
    const resolvConf = join(dir, 'resolv.conf');
    writeFileSync(resolvConf, LAN);
    // Every call starts with no memory of an earlier set(), so a second call acts as a restarted
    // daemon.
    const open = () => tunnelDns('tarvik0', dir, { resolvConf, detect: async () => 'file' });
    return {
      resolvConf,
      saved: join(dir, 'resolv.conf.saved'),
      open,
      read: () => readFileSync(resolvConf, 'utf8'),
    };
  }

  it('puts back the file the network wrote last, not the one from connect time', async () => {
    const m = machine();
    const dns = m.open();
    await dns.set(['10.88.0.1']);
    expect(m.read()).toBe(OURS);
    expect(await dns.keep()).toBe(false);

    writeFileSync(m.resolvConf, NEW_LEASE); // a lease renewed while connected
    // keep() saves the new lease over LAN before writing ours again, so restore() later finds
    // NEW_LEASE.
    expect(await dns.keep()).toBe(true);
    expect(m.read()).toBe(OURS);
    await dns.restore();
    expect(m.read()).toBe(NEW_LEASE);
    expect(existsSync(m.saved)).toBe(false);
  });

  it('leaves a file someone wrote since the last look, and drops the saved copy', async () => {
    const m = machine();
    const dns = m.open();
    await dns.set(['10.88.0.1']);
    writeFileSync(m.resolvConf, NEW_LEASE);
    // Without our mark in the file, restore() skips the copy back and only deletes the saved LAN.
    await dns.restore();
    expect(m.read()).toBe(NEW_LEASE);
    expect(existsSync(m.saved)).toBe(false);
  });

  it('keeps the original on disk, so the next run puts it back after a crash or a power loss', async () => {
    const m = machine();
    await m.open().set(['10.88.0.1']);
    expect(readFileSync(m.saved, 'utf8')).toBe(LAN);
    await m.open().restore(); // a new run, knowing nothing of the last one
    expect(m.read()).toBe(LAN);
    // A second connect over a file still ours (a crash before the cleanup) keeps the user's original.
    writeFileSync(m.resolvConf, OURS);
    writeFileSync(m.saved, LAN);
    // Saving here would replace LAN with our own text, and the user's resolvers would be lost.
    await m.open().set(['10.88.0.1']);
    expect(readFileSync(m.saved, 'utf8')).toBe(LAN);
  });
});
