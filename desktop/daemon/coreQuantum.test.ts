import { describe, expect, it } from 'vitest';
import { developmentDeployment } from '../../scripts/provision.ts';
import { clientConfigFor } from '../../src/config/loader.ts';
import type { ShellSession } from '../bridge/bridgeSocket.ts';
import type { TunnelMachine } from '../system/linuxTunnel.ts';
import type { QuantumHop, QuantumKeys } from '../system/quantumKeys.ts';
import { Daemon, QUANTUM_OPTION_KEY } from './core.ts';

const config = clientConfigFor(developmentDeployment(), 'native');

/** The machine and the keys write one log, so the order of their steps shows. */
function fakes(options: { agree?: () => Promise<void> } = {}) {
  const calls: string[] = [];
  const state = { answers: true, handshakeSec: 0 };
  const machine: TunnelMachine = {
    tunnel: 'tarvik0',
    lockDown: async () => void calls.push('lockDown'),
    release: async () => void calls.push('release'),
    up: async () => {
      calls.push('up');
      state.handshakeSec = Math.floor(Date.now() / 1000);
    },
    move: async () => {
      calls.push('move');
      state.handshakeSec = Math.floor(Date.now() / 1000);
    },
    down: async () => void calls.push('down'),
    guard: async () => [],
    watch: () => () => {},
    stats: async () => ({ latestHandshake: state.handshakeSec, rxBytes: 1, txBytes: 1 }),
    probe: async () => ({ gatewayMs: state.answers ? 2 : null, pastGateway: state.answers }),
    cleanLeftovers: async () => [],
    watchNetwork: () => () => {},
    renew: async () => {},
    rulesInForce: async () => null,
    resolversInForce: async () => [],
  };
  const hops: QuantumHop[][] = [];
  const quantum: QuantumKeys = {
    hold: async (tunnel, agents) => void calls.push(`hold ${tunnel} ${agents.join(',')}`),
    resume: async () => void calls.push('resume'),
    agree: async (given) => {
      hops.push([...given]);
      calls.push('agree');
      await options.agree?.();
    },
    release: async () => void calls.push('release keys'),
    lift: async () => void calls.push('lift'),
    states: async () => hops.flat().map((hop) => ({ name: hop.name, inForce: true })),
  };
  return { calls, state, machine, quantum, hops };
}

function daemonWith(parts: ReturnType<typeof fakes>, setting: string | null = null) {
  const slots = new Map<string, string>();
  const options = new Map<string, string>(setting === null ? [] : [[QUANTUM_OPTION_KEY, setting]]);
  return new Daemon({
    config,
    machine: parts.machine,
    routes: {
      addresses: async () => [],
      allocate: async () => ({ ok: false, failure: 'unreachable' }),
      rotate: async () => ({ ok: false, failure: 'unreachable' }),
      release: async () => ({ ok: false, failure: 'unreachable' }),
    },
    openPrivateBrowser: async () => {},
    slotStore: {
      get: (k) => slots.get(k) ?? null,
      set: (k, v) => void slots.set(k, v),
      remove: (k) => void slots.delete(k),
    },
    quantum: parts.quantum,
    optionStore: {
      get: (k) => options.get(k) ?? null,
      set: (k, v) => void options.set(k, v),
      remove: (k) => void options.delete(k),
    },
    timing: {
      handshakeTimeoutMs: 150,
      handshakePollMs: 10,
      monitorMs: 15,
      probeLossSec: 0.05,
      rebuildEverySec: 0.05,
    },
  });
}

const session: ShellSession = { id: 1, send: () => {} };

describe('a connect with quantum-resistant keys', () => {
  it('holds the tunnel before it carries anything and agrees the gateway key after the handshake', async () => {
    const parts = fakes();
    const daemon = daemonWith(parts);
    expect((await daemon.run({ name: 'CONNECT', payload: {} }, session)).status).toBe('success');
    expect(parts.calls).toEqual([
      'lockDown',
      'lockDown',
      'hold tarvik0 10.88.0.1',
      'up',
      'resume',
      'agree',
      'lockDown',
    ]);
    expect(parts.hops).toEqual([
      [
        {
          interfaceName: 'tarvik0',
          nodeKey: config.gatewayKeys.default,
          agentAddress: '10.88.0.1',
          name: 'the gateway',
        },
      ],
    ]);
    const audit = await daemon.run({ name: 'GET_PROTECTION', payload: undefined }, session);
    expect(audit.protection?.hopKeys).toEqual([{ hop: 'gateway', inForce: true }]);
    parts.calls.length = 0;
    await daemon.run({ name: 'DISCONNECT', payload: undefined }, session);
    // The nodes hear of the end while the tunnel still carries it; the hold goes only after the tunnel.
    expect(parts.calls).toEqual(['release keys', 'down', 'lift', 'release']);
  });

  it('fails with the cause when a key cannot be agreed, and takes everything down', async () => {
    const parts = fakes({
      agree: () => Promise.reject(new Error('The gateway refused the quantum-resistant key exchange: no')),
    });
    const daemon = daemonWith(parts);
    const reply = await daemon.run({ name: 'CONNECT', payload: {} }, session);
    expect(reply).toEqual({ error: 'The gateway refused the quantum-resistant key exchange: no' });
    expect(daemon.snapshot().status).toBe('disconnected');
    expect(parts.calls.slice(-4)).toEqual(['release keys', 'down', 'lift', 'release']);
  });

  it('neither holds nor agrees once the setting is turned off, which every shell hears', async () => {
    const parts = fakes();
    const daemon = daemonWith(parts);
    const heard: unknown[] = [];
    const other: ShellSession = { id: 2, send: (event) => void heard.push(event) };
    daemon.attach(other);
    const off = { name: 'SET_QUANTUM_RESISTANT', payload: { enabled: false } } as const;
    expect(await daemon.run(off, session)).toEqual({ status: 'success' });
    expect(heard).toEqual([{ type: 'STATE_CHANGED', state: { quantumResistant: false } }]);
    expect((await daemon.run({ name: 'CONNECT', payload: {} }, session)).status).toBe('success');
    expect(parts.calls).toEqual(['lockDown', 'lockDown', 'up', 'lockDown']);
    await daemon.run({ name: 'DISCONNECT', payload: undefined }, session);
  });

  it('builds a keyed tunnel whose gateway went silent again, and agrees a fresh key', async () => {
    const parts = fakes();
    const daemon = daemonWith(parts);
    await daemon.run({ name: 'CONNECT', payload: {} }, session);
    parts.calls.length = 0;
    parts.state.answers = false;
    for (let i = 0; i < 100 && !parts.calls.includes('agree'); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(parts.calls).toEqual(['release keys', 'hold tarvik0 10.88.0.1', 'up', 'resume', 'agree']);
    await daemon.run({ name: 'DISCONNECT', payload: undefined }, session);
  });

  it('moves to another location behind the hold: the old gateway hears of the end, the new one agrees a key', async () => {
    const parts = fakes();
    const daemon = daemonWith(parts);
    await daemon.run({ name: 'CONNECT', payload: {} }, session);
    parts.calls.length = 0;
    const reply = await daemon.run(
      { name: 'CONNECT', payload: { preferredExitCountry: 'Singapore' } },
      session,
    );
    expect(reply.status).toBe('success');
    expect(parts.calls.filter((call) => call !== 'lockDown')).toEqual([
      'release keys',
      'hold tarvik0 10.88.0.1',
      'move',
      'resume',
      'agree',
    ]);
    expect(parts.hops.at(-1)?.[0]?.nodeKey).toBe(config.gatewayKeys.singapore);
    await daemon.run({ name: 'DISCONNECT', payload: undefined }, session);
  });
});
