/**
 * What the quantum-resistant key costs a connect (root only, in the network lab): the time from CONNECT to
 * "connected" with the exchange, beside the same daemon's connects with "Quantum-resistant tunnel" off, taken
 * in turns so both see the same machine; and the ML-KEM-1024 steps alone, on this thread.
 * Run: sudo npm run bench -- quantum
 */
import { ml_kem1024 } from '@noble/post-quantum/ml-kem.js';
import { bridgeClient, desktopLab, labDeployment, type BridgeClient } from '../e2e/fixtures/desktopDaemon';
import { createLab, labBlocker, WHOAMI_ADDRESS } from '../e2e/fixtures/netlab';

const CONNECTS = 9;
const KEM_ROUNDS = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** One connect's time to "connected", and its part after "handshaking" (handshake and, when on, the key). */
async function connectOnce(bridge: BridgeClient): Promise<{ total: number; afterHandshaking: number }> {
  const started = performance.now();
  const seen = bridge.events().length;
  const reply = await bridge.send('CONNECT', {});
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
    const keyed: Awaited<ReturnType<typeof connectOnce>>[] = [];
    const plain: Awaited<ReturnType<typeof connectOnce>>[] = [];
    for (let round = 0; round < CONNECTS; round++) {
      await bridge.send('SET_QUANTUM_RESISTANT', { enabled: true });
      keyed.push(await connectOnce(bridge));
      await bridge.send('SET_QUANTUM_RESISTANT', { enabled: false });
      plain.push(await connectOnce(bridge));
    }
    await bridge.send('SET_QUANTUM_RESISTANT', { enabled: true });
    bridge.close();
    // The part from "handshaking" is where the exchange lies; the interface's setup before it varies by
    // seconds on a busy machine, with the exchange and without.
    const line = (label: string, runs: typeof keyed) => {
      const totals = runs.map((r) => r.total);
      console.log(
        `  ${label} ${median(totals).toFixed(0)} ms (fastest ${Math.min(...totals).toFixed(0)} ms), ${median(runs.map((r) => r.afterHandshaking)).toFixed(0)} ms of it from "handshaking"`,
      );
    };
    console.log(
      `connect to "connected", median of ${CONNECTS} each, taken in turns (one gateway, no control plane)`,
    );
    line('with the quantum-resistant key         ', keyed);
    line('baseline: "Quantum-resistant tunnel" off', plain);
  } finally {
    await lab.teardown();
  }
}
