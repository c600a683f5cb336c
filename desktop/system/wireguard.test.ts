/**
 * The daemon's tunnel interface against names taken elsewhere on the machine, in network namespaces of the
 * lab's own (the daemon's side runs in the lab's client namespace). Needs root; skipped otherwise.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLab, labBlocker, type Lab } from '../../e2e/fixtures/netlab.ts';

const REPO = join(import.meta.dirname, '..', '..');
const blocker = labBlocker();

// Makes the tunnel interface inside the namespace it runs in, deletes it, and makes it again at once.
const ATTEMPT = `
import { createInterface, deleteInterface } from ${JSON.stringify(join(REPO, 'desktop/system/wireguard.ts'))};
const name = process.argv[2];
try {
  console.log('created ' + (await createInterface(name)));
  await deleteInterface(name);
  console.log('created again ' + (await createInterface(name)));
  await deleteInterface(name);
} catch (error) {
  console.log('refused: ' + error.message);
}
`;

const title = 'the desktop tunnel interface on a machine with other WireGuard interfaces';
describe.skipIf(blocker)(blocker ? `${title} (skipped: ${blocker})` : title, () => {
  let lab: Lab;
  const names: string[] = [];

  beforeAll(async () => {
    lab = await createLab();
    writeFileSync(join(lab.scratch, 'attempt.mts'), ATTEMPT);
    // wireguard-go leaves its socket behind when it is killed at teardown; these names are this run's own.
    lab.onTeardown(() => {
      for (const name of names) rmSync(`/var/run/wireguard/${name}.sock`, { force: true });
    });
  });

  afterAll(async () => {
    await lab?.teardown();
  });

  const attempt = async (name: string) =>
    (
      await lab.run(
        lab.client,
        process.execPath,
        ['--import', 'tsx', join(lab.scratch, 'attempt.mts'), name],
        {
          cwd: REPO,
        },
      )
    ).trim();

  it.for([
    ['a wireguard-go in another namespace', 'wireguard-go', 'a WireGuard program answers on', 'w'],
    ['a link in another namespace', 'tun', 'a network namespace of this machine has an interface', 't'],
  ] as const)(
    'refuses a name that %s has, before making anything, and leaves it be',
    { timeout: 60_000 },
    async ([, kind, message, suffix]) => {
      const name = `td${lab.id}${suffix}`;
      names.push(name);
      if (kind === 'tun') await lab.run(lab.internet, 'ip', ['tuntap', 'add', 'dev', name, 'mode', 'tun']);
      else {
        await lab.run(lab.internet, 'wireguard-go', [name], {
          env: { ...process.env, WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1' },
        });
      }
      const said = await attempt(name);
      expect(said).toContain(`refused: The tunnel interface name ${name} is taken: ${message}`);
      expect((await lab.exec(lab.client, 'ip', ['link', 'show', name])).code).not.toBe(0);
      expect((await lab.exec(lab.internet, 'ip', ['link', 'show', name])).code).toBe(0);
    },
  );

  it('takes a free name, and takes it again at once after deleting it', { timeout: 60_000 }, async () => {
    const name = `td${lab.id}f`;
    names.push(name);
    expect((await attempt(name)).split('\n')).toEqual([
      expect.stringMatching(/^created (kernel|userspace)$/),
      expect.stringMatching(/^created again (kernel|userspace)$/),
    ]);
  });
});
