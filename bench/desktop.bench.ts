/**
 * The Linux desktop daemon in the network lab (root only): the time from CONNECT to "connected", the gap
 * of a location switch (requests lost, and requests that left outside the tunnel, with one every 5 ms), and
 * the loss after a network change (the client's address changes, as when roaming; its link goes down and
 * comes back, as after a resume). Each beside its baseline: the tunnel's own handshake for the connect, a
 * switch as DISCONNECT then CONNECT (what the client sent before the daemon moved its tunnel itself), and
 * WireGuard left to itself for the network change (what the daemon did before it followed the network).
 * Run: sudo npm run bench -- desktop
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { clientConfigFor } from '../src/config/loader';
import { buildTunnelConfig } from '../src/tunnel';
import {
  bridgeClient,
  desktopLab,
  labDeployment,
  type BridgeClient,
  type DesktopLab,
} from '../e2e/fixtures/desktopDaemon';
import {
  CLIENT_ADDRESS,
  createLab,
  labBlocker,
  ROUTER_ADDRESS,
  UPLINK,
  WHOAMI_ADDRESS,
  type Lab,
} from '../e2e/fixtures/netlab';

const CONNECTS = 5;
const SWITCHES = 4;
const RECOVERY_LIMIT_SEC = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Replies of `ping -D` by their send times; a running pinger is read when it stops. */
function replyTimes(output: string): number[] {
  return [...output.matchAll(/^\[(\d+\.\d+)\] \d+ bytes from/gm)].map((m) => Number(m[1]) * 1000);
}

function transmitted(output: string): { sent: number; received: number } {
  const match = /(\d+) packets transmitted, (\d+) received/.exec(output);
  return { sent: Number(match?.[1] ?? 0), received: Number(match?.[2] ?? 0) };
}

/** Counts ICMP towards the lab's internet that leaves the client outside the tunnel. */
async function leakCounter(lab: Lab, tunnel: string): Promise<() => Promise<number>> {
  await lab.exec(lab.client, 'nft', ['delete', 'table', 'inet', 'benchleak']);
  await lab.run(lab.client, 'nft', ['-f', '-'], {
    input: `table inet benchleak {\n  chain post {\n    type filter hook postrouting priority 300; policy accept;\n    oifname != { "${tunnel}", "lo" } ip daddr 203.0.113.0/24 icmp type echo-request counter\n  }\n}\n`,
  });
  return async () => {
    const listed = await lab.run(lab.client, 'nft', ['list', 'table', 'inet', 'benchleak']);
    return Number(/packets (\d+)/.exec(listed)?.[1] ?? 0);
  };
}

async function until(check: () => boolean | Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await sleep(20);
  }
  return false;
}

/** Each connect's time to "connected", and its part before "handshaking" (rules, route, interface). */
async function connectTimes(bridge: BridgeClient): Promise<{ total: number[]; setup: number[] }> {
  const total: number[] = [];
  const setup: number[] = [];
  for (let i = 0; i < CONNECTS; i++) {
    const started = performance.now();
    const seen = bridge.events().length;
    const reply = await bridge.send('CONNECT', {});
    if (reply.status !== 'success') throw new Error(`connect failed: ${reply.error}`);
    total.push(performance.now() - started);
    const handshaking = bridge
      .events()
      .slice(seen)
      .find((e) => e.state?.status === 'handshaking');
    setup.push((handshaking?.atMs ?? Number.NaN) - started);
    await bridge.send('DISCONNECT');
  }
  return { total, setup };
}

/** The tunnel alone, the same text: from `wg setconf` to the first completed handshake. */
async function bareHandshakeTimes(lab: Lab, desktop: DesktopLab): Promise<number[]> {
  const config = clientConfigFor(desktop.deployment, 'native');
  const store = { get: () => '7', set() {}, remove() {} };
  const text = buildTunnelConfig({ config, store, random: () => 0 }, 'Australia')
    .text.replace(/^DNS = .*$/m, '')
    .replace(/^PersistentKeepalive = .*$/m, 'PersistentKeepalive = 1');
  const name = `tb${lab.id}`;
  const file = join(lab.scratch, `${name}.conf`);
  writeFileSync(file, text);
  const times: number[] = [];
  for (let i = 0; i < CONNECTS; i++) {
    const started = performance.now();
    const up = await lab.wgQuick(lab.client, 'up', file);
    if (up.code !== 0) throw new Error(up.stderr);
    await until(async () => {
      const dump = await lab.run(lab.client, 'wg', ['show', name, 'latest-handshakes']);
      return Number(dump.trim().split('\t')[1] ?? 0) > 0;
    }, 10_000);
    times.push(performance.now() - started);
    await lab.wgQuick(lab.client, 'down', file);
  }
  return times;
}

interface SwitchFigures {
  lost: number;
  leaked: number;
  longestGapMs: number;
}

async function switchGap(
  lab: Lab,
  desktop: DesktopLab,
  bridge: BridgeClient,
  how: 'move' | 'disconnect first',
): Promise<SwitchFigures> {
  await bridge.send('CONNECT', { preferredExitCountry: 'Australia' });
  const leaked = await leakCounter(lab, desktop.tunnel);
  const pinger = lab.spawn(lab.client, 'ping', ['-n', '-D', '-i', '0.005', '-W', '1', WHOAMI_ADDRESS]);
  await sleep(500);
  const gaps: number[] = [];
  for (let i = 0; i < SWITCHES; i++) {
    const to = i % 2 === 0 ? 'Singapore' : 'Australia';
    const before = replyTimes(pinger.output()).length;
    if (how === 'disconnect first') await bridge.send('DISCONNECT');
    const reply = await bridge.send('CONNECT', { preferredExitCountry: to });
    if (reply.status !== 'success') throw new Error(`switch failed: ${reply.error}`);
    await sleep(1000);
    const replies = replyTimes(pinger.output()).slice(Math.max(0, before - 1));
    gaps.push(Math.max(0, ...replies.slice(1).map((at, n) => at - (replies[n] ?? at))));
  }
  await pinger.stop('SIGINT');
  const { sent, received } = transmitted(pinger.output());
  const figures = {
    lost: (sent - received) / SWITCHES,
    leaked: (await leaked()) / SWITCHES,
    longestGapMs: Math.max(...gaps),
  };
  await bridge.send('DISCONNECT');
  return figures;
}

type Change = 'roaming' | 'resume';

/** Changes the client's network under a running tunnel; the change is undone by the next call. */
async function changeNetwork(lab: Lab, change: Change, round: number): Promise<void> {
  if (change === 'resume') {
    await lab.run(lab.client, 'ip', ['link', 'set', UPLINK, 'down']);
    await sleep(2000);
    await lab.run(lab.client, 'ip', ['link', 'set', UPLINK, 'up']);
    await lab.run(lab.client, 'ip', ['route', 'replace', 'default', 'via', ROUTER_ADDRESS, 'dev', UPLINK]);
    return;
  }
  const [from, to] = round % 2 === 0 ? [CLIENT_ADDRESS, '198.51.100.3'] : ['198.51.100.3', CLIENT_ADDRESS];
  const peer = (address: string) => [`${address}/32`, 'peer', `${ROUTER_ADDRESS}/32`, 'dev', UPLINK];
  await lab.run(lab.client, 'ip', ['addr', 'del', ...peer(from)]);
  await lab.run(lab.client, 'ip', ['addr', 'add', ...peer(to)]);
  await lab.run(lab.client, 'ip', ['route', 'replace', 'default', 'via', ROUTER_ADDRESS, 'dev', UPLINK]);
  await lab.run(lab.internet, 'ip', [
    'addr',
    'add',
    `${ROUTER_ADDRESS}/32`,
    'peer',
    `${to}/32`,
    'dev',
    'client0',
  ]);
  await lab.run(lab.internet, 'ip', [
    'addr',
    'del',
    `${ROUTER_ADDRESS}/32`,
    'peer',
    `${from}/32`,
    'dev',
    'client0',
  ]);
}

/** Seconds from the network's return to the first answer from the gateway through the tunnel. */
async function recovery(lab: Lab, change: Change, round: number): Promise<number> {
  const pinger = lab.spawn(lab.client, 'ping', ['-n', '-D', '-O', '-i', '0.01', '-W', '1', '10.88.0.1']);
  await sleep(500);
  await changeNetwork(lab, change, round);
  const back = Date.now();
  await until(() => replyTimes(pinger.output()).some((at) => at > back), RECOVERY_LIMIT_SEC * 1000);
  await pinger.stop('SIGINT');
  const first = replyTimes(pinger.output()).find((at) => at > back);
  return first === undefined ? Number.POSITIVE_INFINITY : (first - back) / 1000;
}

async function bareRecovery(lab: Lab, desktop: DesktopLab, change: Change, round: number): Promise<number> {
  const config = clientConfigFor(desktop.deployment, 'native');
  const store = { get: () => '7', set() {}, remove() {} };
  const text = buildTunnelConfig({ config, store, random: () => 0 }, 'Australia').text.replace(
    /^DNS = .*$/m,
    '',
  );
  const file = join(lab.scratch, `tb${lab.id}.conf`);
  writeFileSync(file, text);
  await lab.wgQuick(lab.client, 'up', file);
  try {
    await until(
      async () => (await lab.exec(lab.client, 'ping', ['-c', '1', '-W', '1', '10.88.0.1'])).code === 0,
      10_000,
    );
    return await recovery(lab, change, round);
  } finally {
    await lab.wgQuick(lab.client, 'down', file);
  }
}

const seconds = (value: number) =>
  Number.isFinite(value) ? `${value.toFixed(2)} s` : `> ${RECOVERY_LIMIT_SEC} s`;

export default async function run(): Promise<void> {
  const blocked = labBlocker();
  if (blocked !== null) {
    console.log(`skipped: the desktop benchmark runs in the network lab, and ${blocked}`);
    return;
  }
  const setup = labDeployment();
  const lab = await createLab({ gateways: setup.gateways });
  try {
    const desktop = desktopLab(lab, setup, { probeTargets: WHOAMI_ADDRESS });
    await Promise.all([desktop.startGateway('default'), desktop.startGateway('singapore')]);

    const bare = await bareHandshakeTimes(lab, desktop);
    const { shellUrl } = await desktop.startDaemon();
    const bridge = await bridgeClient(lab, shellUrl);
    const daemon = await connectTimes(bridge);
    console.log(
      `connect to "connected", median of ${CONNECTS} (no control plane answers: the gateway's record)`,
    );
    console.log(
      `  the daemon                      ${median(daemon.total).toFixed(0)} ms, ${median(daemon.setup).toFixed(0)} ms of it until "handshaking" (rules, route, interface)`,
    );
    console.log(
      `  baseline: the tunnel alone      ${median(bare).toFixed(0)} ms (wg-quick up to the first handshake)`,
    );

    const moved = await switchGap(lab, desktop, bridge, 'move');
    const before = await switchGap(lab, desktop, bridge, 'disconnect first');
    console.log(
      `location switch with a request every 5 ms, per switch (${SWITCHES} switches between two gateways)`,
    );
    for (const [label, f] of [
      ['the daemon moves the tunnel      ', moved],
      ['baseline: DISCONNECT then CONNECT', before],
    ] as const) {
      console.log(
        `  ${label} lost ${f.lost.toFixed(1)}, leaked ${f.leaked.toFixed(1)}, longest gap ${f.longestGapMs.toFixed(0)} ms`,
      );
    }

    console.log('loss after a network change: from the network back to the first answer through the tunnel');
    for (const change of ['roaming', 'resume'] as const) {
      await bridge.send('CONNECT', { preferredExitCountry: 'Australia' });
      const followed = [await recovery(lab, change, 0), await recovery(lab, change, 1)];
      await bridge.send('DISCONNECT');
      const alone = [
        await bareRecovery(lab, desktop, change, 2),
        await bareRecovery(lab, desktop, change, 3),
      ];
      console.log(
        `  ${change.padEnd(8)} the daemon ${followed.map(seconds).join(', ')}; baseline, WireGuard left to itself ${alone.map(seconds).join(', ')}`,
      );
    }
    bridge.close();
  } finally {
    await lab.teardown();
  }
}
