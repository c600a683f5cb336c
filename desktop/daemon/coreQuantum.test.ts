/*
 * Drives a real Daemon through connects, moves, exit switches, outages and disconnects over a fake
 * tunnel machine and fake quantum keys. The fakes push a word per step onto one shared array, and
 * the expectations compare that array, so the order of steps is tested as well as their presence.
 * An outage is set from outside, by a flag or a set of hops, and the daemon's own monitor beat,
 * shortened to 15 ms, has to notice it. The first suite runs one gateway tunnel, the second a
 * three-layer cascade whose plans come from the real cascadePlan.
 */
import { describe, expect, it } from 'vitest';
import { developmentDeployment } from '../../scripts/provision.ts';
import { clientConfigFor } from '../../src/config/loader.ts';
import type { ShellSession } from '../bridge/bridgeSocket.ts';
import type { EventRecord } from '../bridge/records.ts';
import { cascadePlan, HOP_NAMES, type HopName } from '../../src/tunnel/index.ts';
import { wireGuardKeyPair, type CascadeMachine } from '../system/cascadeTunnel.ts';
import type { TunnelMachine } from '../system/linuxTunnel.ts';
import { QuantumKeyError, type QuantumHop, type QuantumKeys } from '../system/quantumKeys.ts';
import { CASCADE_HOPS, NEXT_EXIT } from '../../test/support/cascadeHops.ts';
import { MemoryStore } from '../../test/support/fakePlatform.ts';
import { Daemon } from './core.ts';
import { LAYER_SILENT } from './cascadeSession.ts';
import { LAYER_REBUILD_TRIES } from './layerRebuild.ts';
import { QUANTUM_OPTION_KEY } from './tunnelKeys.ts';

const config = clientConfigFor(developmentDeployment(), 'native');

/** The machine and the keys write one log, so the order of their steps shows. */
function fakes(options: { agree?: () => Promise<void> } = {}) {
  // Tests empty this with `length = 0` rather than replacing it, because the fakes below keep
  // pushing to this same array.
  const calls: string[] = [];
  // `answers` decides whether probes come back; `handshakeSec` is in seconds since the epoch, and
  // 0 stands for no handshake yet.
  const state = { answers: true, handshakeSec: 0 };
  const machine: TunnelMachine = {
    tunnel: 'tarvik0',
    lockDown: async () => void calls.push('lockDown'),
    release: async () => void calls.push('release'),
    up: async () => {
      calls.push('up');
      // The handshake is there as soon as `up` returns, so a connect does not run into its 150 ms
      // handshake timeout.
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
    // Both readings fail together, which is a gateway gone silent; one that answers but forwards
    // nothing would give a `gatewayMs` with `pastGateway` false.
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
      // One entry per exchange, copied so that a later change to the caller's array cannot alter
      // what was recorded.
      hops.push([...given]);
      calls.push('agree');
      // Runs after the step is logged, so a refused exchange still shows in `calls` and `hops`.
      await options.agree?.();
    },
    release: async () => void calls.push('release keys'),
    restore: async () => {
      // True says the kept key is back in force, on which `rebuildLayer` lifts the hold.
      calls.push('restore');
      return true;
    },
    lift: async () => void calls.push('lift'),
    // Reports every hop ever passed to `agree` as in force, so a protection report can name a hop
    // only after its exchange was asked for.
    states: async () => hops.flat().map((hop) => ({ name: hop.name, inForce: true })),
  };
  return { calls, state, machine, quantum, hops };
}

/**
 * Builds the daemon for a single gateway: no cascade machine is given and each route request fails
 * as unreachable. With `probeLossSec` at 0.05, a silence counts as a loss after about four beats
 * of 15 ms, which keeps the outage test short.
 */
function daemonWith(parts: ReturnType<typeof fakes>, setting: string | null = null) {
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
    slotStore: new MemoryStore(),
    quantum: parts.quantum,
    optionStore: new MemoryStore(setting === null ? {} : { [QUANTUM_OPTION_KEY]: setting }),
    timing: {
      handshakeTimeoutMs: 150,
      handshakePollMs: 10,
      monitorMs: 15,
      probeLossSec: 0.05,
      rebuildEverySec: 0.05,
    },
  });
}

/**
 * The shell that sends the commands; it drops whatever events it is sent.
 */
const session: ShellSession = { id: 1, send: () => {} };

describe('a connect with quantum-resistant keys', () => {
  it('holds the tunnel before it carries anything and agrees the gateway key after the handshake', async () => {
    const parts = fakes();
    const daemon = daemonWith(parts);
    expect((await daemon.run({ name: 'CONNECT', payload: {} }, session)).status).toBe('success');
    // `hold` has to precede `up`, or the tunnel could carry traffic before its key exists. `agree`
    // has to follow it, because the exchange runs with an agent at an address inside the tunnel.
    expect(parts.calls).toEqual([
      'lockDown',
      'lockDown',
      'hold tarvik0 10.88.0.1',
      'up',
      'resume',
      'agree',
      'lockDown',
    ]);
    // One exchange with one hop. The connect named no location, so the node key is that of the
    // default gateway.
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
      // The rejection comes after `up`, so the daemon has a running tunnel and a hold to undo.
      agree: () => Promise.reject(new Error('The gateway refused the quantum-resistant key exchange: no')),
    });
    const daemon = daemonWith(parts);
    const reply = await daemon.run({ name: 'CONNECT', payload: {} }, session);
    expect(reply).toEqual({ error: 'The gateway refused the quantum-resistant key exchange: no' });
    expect(daemon.snapshot().status).toBe('disconnected');
    // Only the tail is compared: a failed connect ends with the same four steps, in the same
    // order, as a normal disconnect.
    expect(parts.calls.slice(-4)).toEqual(['release keys', 'down', 'lift', 'release']);
  });

  it('neither holds nor agrees once the setting is turned off, which every shell hears', async () => {
    const parts = fakes();
    const daemon = daemonWith(parts);
    const heard: unknown[] = [];
    // A second shell, so the test shows that a setting changed by one session reaches another that
    // is attached.
    const other: ShellSession = { id: 2, send: (event) => void heard.push(event) };
    daemon.attach(other);
    // `as const` keeps the name a literal type, which `run` needs to match the command with its
    // payload.
    const off = { name: 'SET_QUANTUM_RESISTANT', payload: { enabled: false } } as const;
    expect(await daemon.run(off, session)).toEqual({ status: 'success' });
    expect(heard).toEqual([{ type: 'STATE_CHANGED', state: { quantumResistant: false } }]);
    expect((await daemon.run({ name: 'CONNECT', payload: {} }, session)).status).toBe('success');
    // The same three `lockDown` steps as in a keyed connect, with `hold`, `resume` and `agree`
    // gone: the kill switch does not depend on this setting.
    expect(parts.calls).toEqual(['lockDown', 'lockDown', 'up', 'lockDown']);
    await daemon.run({ name: 'DISCONNECT', payload: undefined }, session);
  });

  it('builds a keyed tunnel whose gateway went silent again, and agrees a fresh key', async () => {
    const parts = fakes();
    const daemon = daemonWith(parts);
    await daemon.run({ name: 'CONNECT', payload: {} }, session);
    parts.calls.length = 0;
    parts.state.answers = false;
    // Waits at most about a second. `agree` is the last step of the rebuild, so once it is logged
    // the whole sequence can be compared.
    for (let i = 0; i < 100 && !parts.calls.includes('agree'); i++)
      await new Promise((r) => setTimeout(r, 10));
    // No `down` and no `lift` appear: the tunnel is built again in place, and a new hold is set
    // before it comes up.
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
    // The `lockDown` steps are left out because this test is about the order of the key steps
    // around `move`.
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

describe('a cascade with quantum-resistant keys', () => {
  const HOPS = CASCADE_HOPS;
  // Interface names given to the plan; they are what the log shows, so `hold tx` is a hold on the
  // exit's layer, the innermost.
  const names = { entry: 'tg', relay: 'tr', exit: 'tx' };

  function cascadeDaemon(agree?: () => Promise<void>, setting: string | null = null) {
    const parts = fakes(agree ? { agree } : {});
    // Nodes that restarted (silent until their layer is loaded afresh) and nodes gone for good; a silent
    // node's layer carries nothing to the layers inside it.
    const restarted = new Set<HopName>();
    const gone = new Set<HopName>();
    // Both sets silence a node alike; they differ in `reload`, which clears only `restarted`, so a
    // node in `gone` stays silent however often its layer is built.
    const out = (hop: HopName) => restarted.has(hop) || gone.has(hop);
    const cascade: CascadeMachine = {
      keyPair: wireGuardKeyPair,
      plan: (hops, privateKeys) =>
        cascadePlan(hops, { interfaceNames: names, privateKeys, table: 1, fwmark: 1 }),
      layerUp: async (_plan, name) => void parts.calls.push(`up ${name}`),
      reload: async (layer) => {
        parts.calls.push(`reload ${layer.hop}`);
        restarted.delete(layer.hop);
      },
      // Makes the new plan from the running one: entry and relay keep their peers, addresses and
      // private keys, and only the exit's hop and key change.
      swapExit: async (plan, exit, privateKey) => {
        parts.calls.push(`swap ${exit.endpoint}`);
        const [entry, relay] = plan.layers.map((layer) => ({
          endpoint: layer.peer.endpoint,
          publicKey: layer.peer.publicKey,
          address: layer.address.split('/')[0]!,
        }));
        return cascadePlan(
          { entry: entry!, relay: relay!, exit },
          {
            interfaceNames: names,
            privateKeys: {
              entry: plan.layers[0]!.privateKey,
              relay: plan.layers[1]!.privateKey,
              exit: privateKey,
            },
            table: 1,
            fwmark: 1,
          },
        );
      },
      // Looks at this layer's own node alone, so with the relay out the exit's layer still shows a
      // recent handshake; `answers` is what tells that it is cut off.
      stats: async (layer) => ({
        latestHandshake: out(layer.hop) ? 0 : Math.floor(Date.now() / 1000),
        rxBytes: 1,
        txBytes: 1,
      }),
      probe: async () => {
        const answers = !HOP_NAMES.some(out);
        return { gatewayMs: answers ? 2 : null, pastGateway: answers };
      },
      // A layer answers only if its node and each one outside it do. With the relay out the three
      // layers read true, false, false, and `silentLayer` picks index 1.
      answers: async (layer) => !HOP_NAMES.slice(0, HOP_NAMES.indexOf(layer.hop) + 1).some(out),
      renew: async () => {},
      keepResolvers: async () => false,
      down: async () => void parts.calls.push('cascade down'),
    };
    const node = (id: string, publicIp: string) => ({ id, name: id, country: 'Japan', publicIp });
    const daemon = new Daemon({
      config,
      machine: parts.machine,
      cascade,
      quantum: parts.quantum,
      routes: {
        addresses: async () => [],
        allocate: async () => ({
          ok: true,
          value: {
            sessionId: 'route-1',
            entry: node('guard-1', '192.0.2.11'),
            relay: node('relay-1', '192.0.2.21'),
            exit: node('exit-1', '203.0.113.31'),
            preWarmedExit: null,
            hops: HOPS,
          },
        }),
        // The switch's log and key are checked against NEXT_EXIT, so they show that the hop handed
        // out here is the one used.
        rotate: async () => ({
          ok: true,
          value: { newExit: node('exit-2', '203.0.113.32'), exitHop: NEXT_EXIT, preWarmedCandidate: null },
        }),
        release: async () => ({ ok: true, value: true }),
      },
      openPrivateBrowser: async () => {},
      slotStore: { get: () => null, set: () => {}, remove: () => {} },
      optionStore: {
        get: (key) => (key === QUANTUM_OPTION_KEY ? setting : null),
        set: () => {},
        remove: () => {},
      },
      timing: {
        handshakeTimeoutMs: 150,
        handshakePollMs: 10,
        monitorMs: 15,
        probeLossSec: 0.05,
        rebuildEverySec: 0.05,
      },
    });
    const events: EventRecord[] = [];
    daemon.attach({ id: 1, send: (event) => void events.push(event) });
    /** Each status the shells were told, with the cause told beside it. */
    const told = () =>
      events.flatMap((event) =>
        event.type === 'STATE_CHANGED' && event.state?.status
          ? [[event.state.status, event.state.cause ?? null]]
          : [],
      );
    return { parts, daemon, restarted, gone, told };
  }

  // Gives up quietly after about three seconds; the expectation that follows is then what fails.
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 300 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it.each([
    ['keyed', null, ['hold tx 10.91.0.1', 'reload relay', 'agree']],
    ['with the setting off', 'off', ['reload relay']],
  ])(
    'builds the layer of a relay that restarted again, %s: the layer afresh, its handshake, then a fresh key with the relay alone; connected again',
    async (_case, setting, steps) => {
      const { parts, daemon, restarted, told } = cascadeDaemon(undefined, setting);
      await daemon.run({ name: 'CONNECT', payload: {} }, session);
      parts.calls.length = 0;
      // Statuses told during the connect are skipped by this count, or its own `connected` would
      // end the wait at once.
      const before = told().length;
      restarted.add('relay');
      await until(() =>
        told()
          .slice(before)
          .some(([status]) => status === 'connected'),
      );
      // The hold is on the exit's layer although the relay's is rebuilt: stopping the innermost
      // layer stops the user's traffic whichever layer lacks its key.
      expect(parts.calls.filter((call) => call !== 'lockDown')).toEqual(steps);
      if (setting === null) expect(parts.hops.at(-1)?.map((hop) => hop.name)).toEqual(['the relay']);
      expect(told().slice(before)).toEqual([
        ['locking_down', LAYER_SILENT.relay],
        ['connected', null],
      ]);
      await daemon.run({ name: 'DISCONNECT', payload: undefined }, session);
    },
  );

  it('tries a guard that stays gone a few times, each time giving its layer the kept key back, then keeps its cause', async () => {
    const { parts, daemon, gone } = cascadeDaemon();
    await daemon.run({ name: 'CONNECT', payload: {} }, session);
    parts.calls.length = 0;
    gone.add('entry');
    const reloads = () => parts.calls.filter((call) => call === 'reload entry').length;
    // The pauses before the five tries are 0, 0.05, 0.1, 0.2 and 0.4 s, and each earlier try waits
    // 0.15 s for a handshake, so the fifth reload comes after about 1.35 s, within the limit of
    // `until`.
    await until(() => reloads() === LAYER_REBUILD_TRIES);
    // Beats go on past the last try; none tries again.
    await new Promise((r) => setTimeout(r, 300));
    expect(reloads()).toBe(LAYER_REBUILD_TRIES);
    // Each try fails at the handshake, before any exchange, and the catch in `rebuildLayer` then
    // asks for the kept key.
    expect(parts.calls.filter((call) => call === 'restore')).toHaveLength(LAYER_REBUILD_TRIES);
    expect(parts.calls).not.toContain('agree');
    expect(daemon.snapshot()).toMatchObject({ status: 'locking_down', cause: LAYER_SILENT.entry });
    await daemon.run({ name: 'DISCONNECT', payload: undefined }, session);
  });

  it('holds the innermost layer, then agrees the exit, relay and guard keys in that order, each inside its own layer', async () => {
    const { parts, daemon } = cascadeDaemon();
    expect((await daemon.run({ name: 'CONNECT', payload: {} }, session)).status).toBe('success');
    const steps = parts.calls.filter((call) => call !== 'lockDown');
    // One hold covers all three layers while they come up, and a single `agree` call takes all
    // three hops.
    expect(steps).toEqual(['hold tx 10.91.0.1', 'up entry', 'up relay', 'up exit', 'agree']);
    expect(
      parts.hops[0]?.map(({ interfaceName, nodeKey, agentAddress, name }) => [
        interfaceName,
        nodeKey,
        agentAddress,
        name,
      ]),
    ).toEqual([
      ['tx', HOPS.exit.publicKey, '10.91.0.1', 'the exit'],
      ['tr', HOPS.relay.publicKey, '10.90.0.1', 'the relay'],
      ['tg', HOPS.entry.publicKey, '10.89.0.1', 'the guard'],
    ]);
    parts.calls.length = 0;
    expect((await daemon.run({ name: 'QUICK_SWITCH', payload: {} }, session)).status).toBe('success');
    // The old exit hears of the end first; the new one carries nothing before its key.
    expect(parts.calls.filter((call) => call !== 'lockDown')).toEqual([
      'release keys',
      'hold tx 10.91.0.1',
      `swap ${NEXT_EXIT.endpoint}`,
      'agree',
    ]);
    // Only the exit is keyed again; the relay and guard layers were not touched and keep their
    // keys.
    expect(parts.hops.at(-1)?.map((hop) => [hop.nodeKey, hop.name])).toEqual([
      [NEXT_EXIT.publicKey, 'the exit'],
    ]);
    await daemon.run({ name: 'DISCONNECT', payload: undefined }, session);
  });

  it('fails the connect when a node refuses its key, rather than falling back to one hop', async () => {
    const refusal = new QuantumKeyError('The relay refused the quantum-resistant key exchange: no');
    const { parts, daemon } = cascadeDaemon(() => Promise.reject(refusal));
    expect(await daemon.run({ name: 'CONNECT', payload: {} }, session)).toEqual({ error: refusal.message });
    // `up` is logged by the single-gateway machine alone; cascade layers log `up entry` and the
    // like, which this exact match does not count.
    expect(parts.calls).not.toContain('up');
    expect(daemon.snapshot()).toMatchObject({ status: 'disconnected', cause: refusal.message });
  });
});
