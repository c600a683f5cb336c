/**
 * Which link of its interface names the daemon may delete: the decision, and the daemon's start in the
 * network lab against somebody else's link and against its own left by a killed run. The lab part needs
 * root; skipped otherwise.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopLab, labDeployment, REPO, type DesktopLab } from '../../e2e/fixtures/desktopDaemon.ts';
import { createLab, labBlocker, type Lab } from '../../e2e/fixtures/netlab.ts';
import { KILL_SWITCH_TABLE } from './killSwitch.ts';
import { leftoverClaim, type LeftoverFacts } from './leftoverClaim.ts';

/**
 * No process with this pid has to exist: whether the helper still runs is handed in separately as
 * `helperRunning`.
 */
const HELPER = { pid: 4242, startTime: '777' };

describe('which link of its name the daemon may delete', () => {
  // A link that is the daemon's own: the recorded index 7 equals the index found now. Each case
  // below overrides only the facts it names, and the merge is shallow, so a case that changes
  // `recorded` must give the index and the helper together.
  const base: LeftoverFacts = {
    name: 'tarvik0',
    recorded: { ifindex: 7, helper: HELPER },
    linkHere: 7,
    helperRunning: true,
    socketAnswers: true,
  };
  // The socket decides once the recorded helper is gone: with `socketAnswers` false the link is a
  // dead leftover and may go, but with the base's true some other program serves it, so it must
  // stay. The kernel link keeps that true as well and is still removed, since no helper was ever
  // recorded for it and the matching index is enough.
  it.each<[string, Partial<LeftoverFacts>, string]>([
    ['its own link, served by the wireguard-go it started', {}, 'remove'],
    [
      'its own link whose wireguard-go is gone and nobody answers for',
      { helperRunning: false, socketAnswers: false },
      'remove',
    ],
    ['its own kernel link', { recorded: { ifindex: 7, helper: null }, helperRunning: false }, 'remove'],
    ['no link of the name, but a record of one', { linkHere: null }, 'none'],
    ['a link it has no record of', { recorded: null }, 'refuse'],
    ['a link made since its own (another index)', { linkHere: 9 }, 'refuse'],
    [
      'its link index, served by another program (the pid went to another)',
      { helperRunning: false },
      'refuse',
    ],
  ])('%s', (_case, change, kind) => {
    const claim = leftoverClaim({ ...base, ...change });
    expect(claim.kind).toBe(kind);
    // The condition narrows the union so that `reason` can be read; a wrong kind has already
    // failed on the line above. The message must name the setting that gets the user out of the
    // conflict.
    if (claim.kind === 'refuse')
      expect(claim.reason).toMatch(/^Interface tarvik0 .*TARVIK_DESKTOP_INTERFACE/);
  });
});

// Brings the interface up as the daemon's tunnel machine does, then dies as a killed daemon would: no
// teardown, and the wireguard-go it started runs on.
const KILLED_RUN = `
import { linuxTunnel } from ${JSON.stringify(join(REPO, 'desktop/system/linuxTunnel.ts'))};
import { wireGuardKeyPair } from ${JSON.stringify(join(REPO, 'desktop/system/cascadeTunnel.ts'))};
import { mkdirSync } from 'node:fs';
const [name, stateDir, dataDir] = process.argv.slice(2);
mkdirSync(stateDir, { recursive: true, mode: 0o700 });
const text = [
  '[Interface]',
  'PrivateKey = ' + wireGuardKeyPair().privateKey,
  'Address = 192.0.2.2/32',
  '',
  '[Peer]',
  'PublicKey = ' + wireGuardKeyPair().publicKey,
  'Endpoint = 203.0.113.250:51820',
  'AllowedIPs = 192.0.2.0/24',
].join('\\n');
await linuxTunnel(name, stateDir, dataDir).up(text);
process.kill(process.pid, 'SIGKILL');
`;

const title = "the daemon's start with a link of its interface name in its namespace";
const blocker = labBlocker();
// A blocker skips the whole suite and is shown in its title, so a run without the lab says why.
describe.skipIf(blocker)(blocker ? `${title} (skipped: ${blocker})` : title, () => {
  let lab: Lab;
  let desktop: DesktopLab;
  const names: string[] = [];

  beforeAll(async () => {
    lab = await createLab();
    desktop = desktopLab(lab, labDeployment(), { probeTargets: '203.0.113.80' });
    writeFileSync(join(lab.scratch, 'killed.mts'), KILLED_RUN);
    // Registered before any case has run, but `names` is read only at teardown, so names added
    // later by `setting` are covered. `force` lets a socket that is already gone pass.
    lab.onTeardown(() => {
      for (const name of names) rmSync(`/var/run/wireguard/${name}.sock`, { force: true });
    });
  }, 60_000);

  afterAll(async () => {
    // `lab` is still undefined when `createLab` failed, and the hook must not hide that error
    // behind one of its own.
    await lab?.teardown();
  });

  /** A name of its own for each case, with the daemon's state and data directories for it. */
  const setting = (suffix: string) => {
    const name = `${desktop.tunnel}${suffix}`;
    names.push(name);
    const stateDir = join(lab.scratch, `state-${suffix}`);
    // The killed run gets these directories as arguments and the daemon gets the same ones through
    // `env`; that is how the second process finds the record the first one wrote. Keep suffixes
    // short, as Linux limits an interface name to 15 bytes.
    return {
      name,
      stateDir,
      dataDir: join(lab.scratch, `data-${suffix}`),
      env: {
        TARVIK_DESKTOP_INTERFACE: name,
        TARVIK_DESKTOP_STATE_DIR: stateDir,
        TARVIK_DESKTOP_DATA_DIR: join(lab.scratch, `data-${suffix}`),
      },
    };
  };
  const linkIndex = async (name: string) =>
    (
      JSON.parse(await lab.run(lab.client, 'ip', ['-j', 'link', 'show', 'dev', name])) as {
        ifindex: number;
      }[]
    )[0]?.ifindex;
  const killedRun = async (run: ReturnType<typeof setting>) => {
    // The exit code says nothing here, because the script ends by killing itself. Success shows in
    // two other ways: a failed `up` would print its error to stderr, and the link must still have
    // an index afterwards.
    const result = await lab.exec(
      lab.client,
      process.execPath,
      ['--import', 'tsx', join(lab.scratch, 'killed.mts'), run.name, run.stateDir, run.dataDir],
      { cwd: REPO },
    );
    expect(result.stderr).toBe('');
    expect(await linkIndex(run.name)).toEqual(expect.any(Number));
  };
  const strangersLink = (name: string) =>
    lab.run(lab.client, 'ip', ['tuntap', 'add', 'dev', name, 'mode', 'tun']);

  // `it.for` passes each row as one array, so the callback skips the title text and takes the
  // suffix from it.
  it.for([
    ['with no record of the daemon at all', 'a'],
    ["where the daemon's own link of the name was deleted since", 'b'],
  ] as const)(
    "leaves a stranger's link %s alone and refuses to start, touching nothing",
    { timeout: 90_000 },
    async ([, suffix]) => {
      const run = setting(suffix);
      // Case b leaves a record behind whose link is gone. The stranger's link then has the
      // recorded name but another index, so a check by name alone would wrongly delete it.
      if (suffix === 'b') {
        await killedRun(run);
        await lab.run(lab.client, 'ip', ['link', 'del', 'dev', run.name]);
      }
      await strangersLink(run.name);
      // A link deleted and made again under the same name would get a new index, so an equal index
      // afterwards proves that this very link was left in place.
      const before = await linkIndex(run.name);
      // Rules a killed run might have left stand too, until a start that goes ahead takes them away.
      await lab.run(lab.client, 'nft', ['add', 'table', 'inet', KILL_SWITCH_TABLE]);
      const daemon = desktop.spawnDaemon(run.env);
      // Listening starts before the wait for the message: the daemon may exit while that wait is
      // still going on, and an exit event missed then would leave this promise pending for good.
      const exited = new Promise<number | null>((done) => daemon.child.once('exit', done));
      try {
        await daemon.waitFor(
          new RegExp(
            `^Interface ${run.name} exists in the daemon's network namespace and no record says the daemon made it; set TARVIK_DESKTOP_INTERFACE to another name`,
            'm',
          ),
          30_000,
        );
        // An exit by signal would give null, so 1 shows that the daemon ended by itself.
        expect(await exited).toBe(1);
      } finally {
        await daemon.stop('SIGTERM');
      }
      expect(await linkIndex(run.name)).toBe(before);
      // The listing succeeds only while the table exists, which shows that the refusal came before
      // any clean-up of rules.
      expect((await lab.exec(lab.client, 'nft', ['list', 'table', 'inet', KILL_SWITCH_TABLE])).code).toBe(0);
      await lab.run(lab.client, 'ip', ['link', 'del', 'dev', run.name]);
      // Unlike the link names, the table name is shared by the cases, so it is taken away before
      // the next one.
      await lab.run(lab.client, 'nft', ['delete', 'table', 'inet', KILL_SWITCH_TABLE]);
    },
  );

  it(
    'takes away its own link left by a killed run, with its wireguard-go, and starts',
    { timeout: 90_000 },
    async () => {
      const run = setting('c');
      await killedRun(run);
      const daemon = desktop.spawnDaemon(run.env);
      try {
        await daemon.waitFor(
          new RegExp(`Removed what an earlier run left behind: .*interface ${run.name}`),
          60_000,
        );
      } finally {
        await daemon.stop('SIGTERM');
      }
      // Looked at only after the stop, so this covers both the leftover link and the one the new
      // run made under the same name.
      expect((await lab.exec(lab.client, 'ip', ['link', 'show', 'dev', run.name])).code).not.toBe(0);
      // `pgrep` exits non-zero when nothing matches. The `$` keeps a longer interface name that
      // begins with this one from counting.
      expect((await lab.exec(lab.client, 'pgrep', ['-f', `wireguard-go ${run.name}$`])).code).not.toBe(0);
      // Nothing of it is written down any more.
      const records = join(run.stateDir, 'interfaces');
      // A directory that was never made counts as empty. Since records are written to a temporary
      // file beside their final path, an empty list also rules out a half-written one.
      expect(existsSync(records) ? readdirSync(records) : []).toEqual([]);
    },
  );
});
