/**
 * Seven days of the service connected, in simulated time: the one-second tick, timed rotations through the
 * control plane every minute, three screens' worth of subscribers. Printed before and after (the first
 * simulated hour is the warm-up): timers waiting, window listeners, subscribers and live heap; the goals are
 * flat counts and a heap that grows by less than 1 MB.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ALLOCATE_PATH, ROTATE_PATH } from '../src/contract/cascade';
import { FakeWindows, fakePlatform } from '../test/support/fakePlatform';
import { silentLog } from '../src/platform/headless';
import { testClient } from '../test/support/client';
import { installFakeClock } from './longrun/fakeClock';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const ROTATION_INTERVAL_SEC = 60;
const SUBSCRIBERS = 3;

// The flag takes effect for contexts created after it is set, so `gc` is fetched from a new
// context; this one does not have it.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heapUsed(): number {
  collect();
  // A second collection can free what the first only made unreachable, for example objects held
  // until a weak callback ran. Leftovers of that kind would blur a goal as small as 1 MiB.
  collect();
  return process.memoryUsage().heapUsed;
}

const node = (id: string, country: string, octet: number) => ({
  id,
  name: `${id} (${country})`,
  country,
  publicIp: `192.0.2.${octet}`,
  port: 51820,
  publicKey: 'mNtiYXf/WeE8DWjwBtu63XbFhiawQrJa2S6IrardaXk=',
});
const EXITS = [node('exit-a', 'Germany', 31), node('exit-b', 'Japan', 32), node('exit-c', 'Sweden', 33)];

/** The control plane as the service meets it: an allocation, then a new exit at every rotation. */
function controlPlane() {
  let rotations = 0;
  const json = (body: unknown) =>
    new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
  // Answers by path alone and ignores host, method and body, so the origin given to the client
  // needs nothing listening on it.
  const fetch = async (input: string | URL | Request): Promise<Response> => {
    const path = new URL(input instanceof Request ? input.url : input.toString()).pathname;
    if (path === ALLOCATE_PATH) {
      return json({
        route: {
          sessionId: 'longrun-session',
          entry: node('entry-a', 'Finland', 10),
          relay: node('relay-b', 'Singapore', 20),
          exit: EXITS[0],
          preWarmedExitCandidates: EXITS.slice(1),
        },
      });
    }
    if (path === ROTATE_PATH) {
      rotations += 1;
      // Steps round the three exits, the candidate being the one that comes next. The allocation
      // hands out index 0, so rotation 1 moves to index 1 with 2 as candidate, rotation 2 to index
      // 2 with 0, and rotation 3 back to 0. Consecutive rotations therefore never repeat an exit.
      return json({
        rotation: {
          newExit: EXITS[rotations % EXITS.length],
          preWarmedCandidate: EXITS[(rotations + 1) % EXITS.length],
          transitionWindowMs: 30,
        },
      });
    }
    return new Response('{"error":"Not found"}', { status: 404 });
  };
  // `rotations` is a function so that callers read the current count; a plain property would stay
  // at the 0 it was created with.
  return { fetch: fetch as typeof globalThis.fetch, rotations: () => rotations };
}

export default async function longRun(): Promise<void> {
  // Installed before the client is built, so that timers set from here on run on simulated time.
  const clock = installFakeClock(Date.UTC(2026, 0, 5));
  try {
    const plane = controlPlane();
    const windows = new FakeWindows();
    const platform = fakePlatform({ fetch: plane.fetch, random: Math.random, windows });
    // The recording log would keep every line for seven days; the service's own memory is what counts here.
    Object.assign(platform, { log: silentLog });
    const client = testClient('http://127.0.0.1:9', platform);
    let deliveries = 0;
    for (let i = 0; i < SUBSCRIBERS; i++) client.subscribeState(() => void (deliveries += 1));

    // Not awaited yet: the connect waits on timers that fire only when the clock is advanced, so
    // awaiting it here would hang. A simulated minute is allowed for it, and the status check
    // below catches a connect that settled without connecting.
    const connecting = client.connect();
    await clock.advance(60_000);
    await connecting;
    if (client.currentState.status !== 'connected') {
      throw new Error(`the service did not connect (status ${client.currentState.status})`);
    }
    client.setRotationInterval(ROTATION_INTERVAL_SEC);
    client.toggleAutoRotate(true);

    // Both readings go through this one function, so they are taken the same way, each with its
    // own forced collection.
    const read = () => ({
      timers: clock.pending(),
      listeners: windows.listenerCount(),
      subscribers: client.subscriberCount,
      heap: heapUsed(),
    });
    await clock.advance(HOUR_MS);
    // The fired and rotation counts are kept as baselines, so the totals below leave out the
    // connect and the warm-up hour.
    const before = { ...read(), fired: clock.fired(), rotations: plane.rotations() };
    const started = performance.now();
    // At one rotation a minute, seven days come to 10,080 rotations, a figure to hold the printed
    // count against.
    await clock.advance(7 * DAY_MS);
    const wallSeconds = (performance.now() - started) / 1000;
    const after = read();
    const ticks = clock.fired() - before.fired;
    const rotations = plane.rotations() - before.rotations;

    // Unlike the timer and rotation counts, `deliveries` has no baseline taken off: it runs from
    // the moment of subscribing and adds up all the subscribers' calls.
    console.log(
      `7 simulated days connected in ${wallSeconds.toFixed(1)} s: ${ticks} timers fired, ${rotations} rotations, ` +
        `${deliveries} snapshots delivered, status ${client.currentState.status}`,
    );
    // Flat means exactly equal, so a count that fell is reported as not met as well.
    const flat = (label: string, a: number, b: number) =>
      console.log(
        `goal: ${label.padEnd(30)} ${String(a).padStart(6)} before, ${String(b).padStart(6)} after  (flat, ${a === b ? 'met' : 'NOT met'})`,
      );
    flat('timers waiting', before.timers, after.timers);
    flat('window listeners', before.listeners, after.listeners);
    flat('state subscribers', before.subscribers, after.subscribers);
    // Can be negative when the heap shrank, which meets the goal. The limit is 2 ** 20, or
    // 1,048,576 bytes.
    const growth = after.heap - before.heap;
    console.log(
      `goal: ${'heap used'.padEnd(30)} ${(before.heap / 2 ** 20).toFixed(2)} MiB before, ${(after.heap / 2 ** 20).toFixed(2)} MiB after, ` +
        `${(growth / 2 ** 20).toFixed(2)} MiB growth (< 1.00 MiB, ${growth < 2 ** 20 ? 'met' : 'NOT met'})`,
    );
  } finally {
    clock.uninstall();
  }
}
