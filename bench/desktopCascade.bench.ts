/**
 * The Linux desktop daemon through the real cascade in the network lab (root only, wireguard-go): the time
 * from CONNECT to "connected", the throughput of a download and the round trip to the address page through
 * the three layers, and the pings lost per exit rotation. Each beside its baseline: the same daemon carrying
 * one hop to the gateway (no control plane answers it) for the first three, and the same ping stream over
 * as long without a rotation for the loss; and the gap after a relay restarted while connected, its layer
 * built again by the daemon, beside a reconnect asked for as soon as the relay is back.
 * Run: sudo npm run bench -- desktopCascade
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { cascadeLab, FILE_PORT, NO_CONTROL_PLANE, type CascadeLab } from '../e2e/fixtures/cascadeLab';
import { bridgeClient, type BridgeClient } from '../e2e/fixtures/desktopDaemon';
import { labBlocker, WHOAMI_ADDRESS } from '../e2e/fixtures/netlab';

const CONNECTS = 5;
const ROTATIONS = 6;
const RESTARTS = 3;
const DOWNLOAD_BYTES = 32 * 1024 * 1024;
const PINGS = 50;
const PING_EVERY_SEC = 0.01;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface Figures {
  connectMs: number;
  megabytesPerSec: number;
  roundTripMs: number;
}

/** Connects and, while the last one is up, the download and the round trip. */
async function measure(setup: CascadeLab, bridge: BridgeClient): Promise<Figures> {
  const { lab } = setup;
  const times: number[] = [];
  for (let i = 0; i < CONNECTS; i++) {
    const started = performance.now();
    const reply = await bridge.send('CONNECT', { preferredExitCountry: 'Japan' });
    if (reply.status !== 'success') throw new Error(`connect failed: ${reply.error}`);
    times.push(performance.now() - started);
    if (i < CONNECTS - 1) await bridge.send('DISCONNECT');
  }
  const url = `http://${WHOAMI_ADDRESS}:${FILE_PORT}/${DOWNLOAD_BYTES}`;
  const speed = await lab.run(lab.client, 'curl', [
    '-s',
    '-m',
    '120',
    '-o',
    '/dev/null',
    '-w',
    '%{speed_download}',
    url,
  ]);
  const ping = await lab.run(lab.client, 'ping', [
    '-n',
    '-q',
    '-c',
    String(PINGS),
    '-i',
    '0.05',
    WHOAMI_ADDRESS,
  ]);
  const average = Number(/= [\d.]+\/([\d.]+)\//.exec(ping)?.[1] ?? Number.NaN);
  await bridge.send('DISCONNECT');
  return { connectMs: median(times), megabytesPerSec: Number(speed) / 1024 / 1024, roundTripMs: average };
}

/** Pings lost over a window of `seconds`, with `during` run in it (a rotation, or nothing). */
async function lostOver(setup: CascadeLab, seconds: number, during: () => Promise<void>): Promise<number> {
  const stream = setup.lab.spawn(setup.lab.client, 'ping', [
    '-n',
    '-i',
    String(PING_EVERY_SEC),
    '-W',
    '1',
    WHOAMI_ADDRESS,
  ]);
  await sleep(300);
  const started = performance.now();
  await during();
  await sleep(Math.max(0, seconds * 1000 - (performance.now() - started)));
  await stream.stop('SIGINT');
  const match = /(\d+) packets transmitted, (\d+) received/.exec(stream.output());
  return Number(match?.[1] ?? 0) - Number(match?.[2] ?? 0);
}

async function rotationLoss(
  setup: CascadeLab,
  bridge: BridgeClient,
): Promise<{ rotated: number; still: number }> {
  await bridge.send('CONNECT', { preferredExitCountry: 'Japan' });
  let rotated = 0;
  let still = 0;
  for (let i = 0; i < ROTATIONS; i++) {
    const region = i % 2 === 0 ? 'France' : 'Japan';
    rotated += await lostOver(setup, 2, async () => {
      const reply = await bridge.send('QUICK_SWITCH', { preferredRegion: region });
      if (reply.error !== undefined) throw new Error(`rotation failed: ${reply.error}`);
    });
    still += await lostOver(setup, 2, async () => {});
  }
  await bridge.send('DISCONNECT');
  return { rotated: rotated / ROTATIONS, still: still / ROTATIONS };
}

/** Polls the address page through the tunnel until it answers; the time it took. */
async function answersWithin(setup: CascadeLab, ms: number): Promise<number> {
  const started = performance.now();
  while (performance.now() - started < ms) {
    const seen = await setup.lab.exec(setup.lab.client, 'curl', ['-s', '-m', '1', setup.lab.whoamiUrl]);
    if (seen.code === 0) return performance.now() - started;
  }
  throw new Error(`the address page did not answer within ${ms} ms`);
}

/**
 * The relay restarted while connected, from its start to the address page answering again: the daemon
 * building its layer again by itself, beside a reconnect asked for at once (what a user did before).
 */
async function restartGap(
  setup: CascadeLab,
  bridge: BridgeClient,
): Promise<{ rebuilt: number; reconnected: number }> {
  const rebuilt: number[] = [];
  const reconnected: number[] = [];
  for (let i = 0; i < RESTARTS * 2; i++) {
    const reconnect = i % 2 === 1;
    await bridge.send('CONNECT', { preferredExitCountry: 'Japan' });
    await answersWithin(setup, 10_000);
    const seen = bridge.events().length;
    await setup.nodes.get('relay')?.stop('SIGTERM');
    while (
      !bridge
        .events()
        .slice(seen)
        .some((event) => event.state?.status === 'locking_down')
    )
      await sleep(50);
    await setup.startNode('relay');
    const started = performance.now();
    if (reconnect) {
      await bridge.send('DISCONNECT');
      await bridge.send('CONNECT', { preferredExitCountry: 'Japan' });
    }
    await answersWithin(setup, 60_000);
    (reconnect ? reconnected : rebuilt).push(performance.now() - started);
    await bridge.send('DISCONNECT');
  }
  return { rebuilt: median(rebuilt), reconnected: median(reconnected) };
}

export default async function run(): Promise<void> {
  const blocked = labBlocker();
  if (blocked !== null) {
    console.log(`skipped: the cascade benchmark runs in the network lab, and ${blocked}`);
    return;
  }
  const setup = await cascadeLab();
  try {
    const cascade = await setup.startDaemon();
    const bridge = await bridgeClient(setup.lab, cascade.shellUrl);
    const three = await measure(setup, bridge);
    const loss = await rotationLoss(setup, bridge).catch((error: unknown) => {
      console.log(cascade.daemon.output().split('\n').slice(-40).join('\n'));
      throw error;
    });
    const restart = await restartGap(setup, bridge);
    bridge.close();
    await cascade.daemon.stop('SIGTERM');

    const single = await setup.startDaemon(NO_CONTROL_PLANE);
    const oneBridge = await bridgeClient(setup.lab, single.shellUrl);
    const one = await measure(setup, oneBridge);
    oneBridge.close();
    await single.daemon.stop('SIGTERM');

    console.log(
      `through the cascade (three layers) vs one hop to the gateway, median of ${CONNECTS} connects`,
    );
    const row = (label: string, f: Figures) =>
      console.log(
        `  ${label} connect ${f.connectMs.toFixed(0)} ms, download ${f.megabytesPerSec.toFixed(1)} MB/s, round trip ${f.roundTripMs.toFixed(2)} ms`,
      );
    row('three layers        ', three);
    row('baseline: one hop   ', one);
    console.log(
      `pings lost (one every ${PING_EVERY_SEC * 1000} ms), per 2 s window, ${ROTATIONS} windows each`,
    );
    console.log(`  with an exit rotation          ${loss.rotated.toFixed(1)}`);
    console.log(`  baseline: no rotation          ${loss.still.toFixed(1)}`);
    console.log(
      `a relay restarted while connected, from its start to the address page again, median of ${RESTARTS}`,
    );
    console.log(`  its layer built again          ${restart.rebuilt.toFixed(0)} ms`);
    console.log(`  baseline: reconnect at once    ${restart.reconnected.toFixed(0)} ms`);
  } finally {
    await setup.lab.teardown();
  }
}
