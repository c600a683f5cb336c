/**
 * What the quantum-resistant keys cost a connect (root only, in the network lab): the time from CONNECT to
 * "connected" with the exchange, beside the same daemon's connects with "Quantum-resistant tunnel" off, taken
 * in turns so both see the same machine, over one hop to a gateway and through the three layers of the
 * cascade (three exchanges, innermost first); and the ML-KEM-1024 steps alone, on this thread.
 * Run: sudo npm run bench -- quantum
 */
import { ml_kem1024 } from '@noble/post-quantum/ml-kem.js';
import { cascadeLab } from '../e2e/fixtures/cascadeLab';
import { bridgeClient, desktopLab, labDeployment, type BridgeClient } from '../e2e/fixtures/desktopDaemon';
import { createLab, labBlocker, WHOAMI_ADDRESS } from '../e2e/fixtures/netlab';

const CONNECTS = 9;
const KEM_ROUNDS = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** One connect's time to "connected", and its part after "handshaking" (handshake and, when on, the key). */
async function connectOnce(
  bridge: BridgeClient,
  payload: object = {},
): Promise<{ total: number; afterHandshaking: number }> {
  const started = performance.now();
  const seen = bridge.events().length;
  const reply = await bridge.send('CONNECT', payload);
  const ended = performance.now();
  if (reply.status !== 'success') throw new Error(`connect failed: ${reply.error}`);
  const handshaking = bridge
    .events()
    .slice(seen)
    .find((event) => event.state?.status === 'handshaking');
  await bridge.send('DISCONNECT');
  return { total: ended - started, afterHandshaking: ended - (handshaking?.atMs ?? Number.NaN) };
}

function kemSteps(): { keygen: number; encapsulate: number; decapsulate: number } {
  const time = (step: () => unknown) => {
    const started = performance.now();
    for (let round = 0; round < KEM_ROUNDS; round++) step();
    return (performance.now() - started) / KEM_ROUNDS;
  };
  const { publicKey, secretKey } = ml_kem1024.keygen();
  const { cipherText } = ml_kem1024.encapsulate(publicKey);
  return {
    keygen: time(() => ml_kem1024.keygen()),
    encapsulate: time(() => ml_kem1024.encapsulate(publicKey)),
    decapsulate: time(() => ml_kem1024.decapsulate(cipherText, secretKey)),
  };
}

export default async function run(): Promise<void> {
  const kem = kemSteps();
  console.log(`ML-KEM-1024 (@noble/post-quantum), mean of ${KEM_ROUNDS} on one thread`);
  console.log(
    `  keygen ${kem.keygen.toFixed(2)} ms, encapsulate ${kem.encapsulate.toFixed(2)} ms, decapsulate ${kem.decapsulate.toFixed(2)} ms`,
  );

  const blocked = labBlocker();
  if (blocked !== null) {
    console.log(`connect times skipped: they run in the network lab, and ${blocked}`);
    return;
  }
  const setup = labDeployment();
  const lab = await createLab({ gateways: setup.gateways.filter((gateway) => gateway.name === 'default') });
  try {
    const desktop = desktopLab(lab, setup, { probeTargets: WHOAMI_ADDRESS });
    await desktop.startGateway('default');
    const { shellUrl } = await desktop.startDaemon();
    const bridge = await bridgeClient(lab, shellUrl);
    report('one hop to a gateway, no control plane', await inTurns(bridge, {}));
    bridge.close();
  } finally {
    await lab.teardown();
  }

  const cascade = await cascadeLab();
  try {
    const { shellUrl } = await cascade.startDaemon();
    const bridge = await bridgeClient(cascade.lab, shellUrl);
    report('three layers: guard, relay, exit', await inTurns(bridge, { preferredExitCountry: 'Japan' }));
    bridge.close();
  } finally {
    await cascade.lab.teardown();
  }
}

type Runs = Awaited<ReturnType<typeof connectOnce>>[];

/** Connects with the keys and without, in turns; the setting is left on, as it ships. */
async function inTurns(bridge: BridgeClient, payload: object): Promise<{ keyed: Runs; plain: Runs }> {
  const keyed: Runs = [];
  const plain: Runs = [];
  for (let round = 0; round < CONNECTS; round++) {
    await bridge.send('SET_QUANTUM_RESISTANT', { enabled: true });
    keyed.push(await connectOnce(bridge, payload));
    await bridge.send('SET_QUANTUM_RESISTANT', { enabled: false });
    plain.push(await connectOnce(bridge, payload));
  }
  await bridge.send('SET_QUANTUM_RESISTANT', { enabled: true });
  return { keyed, plain };
}

function report(route: string, { keyed, plain }: { keyed: Runs; plain: Runs }): void {
  // The part from "handshaking" is where the exchanges lie. Before it, the one-hop daemon asks a control
  // plane the lab does not run: its refusal comes by ICMP, which the lab's router rate-limits, so some
  // connects, with the exchange and without, wait seconds for that request's time-out.
  const line = (label: string, runs: Runs) => {
    const totals = runs.map((r) => r.total);
    console.log(
      `  ${label} ${median(totals).toFixed(0)} ms (fastest ${Math.min(...totals).toFixed(0)} ms), ${median(runs.map((r) => r.afterHandshaking)).toFixed(0)} ms of it from "handshaking"`,
    );
  };
  console.log(`connect to "connected", median of ${CONNECTS} each, taken in turns (${route})`);
  line('with the quantum-resistant keys        ', keyed);
  line('baseline: "Quantum-resistant tunnel" off', plain);
}
