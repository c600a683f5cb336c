/*
 * Runs connect, switchLocation and triggerQuickSwitch against a control plane that misbehaves, and
 * checks that each still ends connected with a valid state. The first group sends real requests to
 * a fault server, started once and shared by its concurrent cases, and to an address that refuses
 * connections. The second replaces fetch with generated bodies and statuses and runs under fake
 * timers. Each case builds its own harness, so no service state passes from one to another.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Fault, type FaultServer, refusedBase, startFaultServer } from '../../test/support/faultServer';
import { fakePlatform } from '../../test/support/fakePlatform';
import { connect } from './connect';
import type { ServiceContext } from './context';
import { triggerQuickSwitch } from './rotation';
import { CONNECTION_STATUSES, type ConnectionState, type NodeInfo } from '../domain/connection';
import { switchLocation } from './switchLocation';
import { connectedState, harness, settle } from '../../test/support/serviceHarness';

/** Short, so every case ends well inside the test's own time-out; no elapsed time is asserted. */
const SHORT_LIMIT_MS = 250;

describe('operations against a faulty control plane end on their fallback', () => {
  // Both are filled in beforeAll and can be read only while a test runs. The fault table therefore
  // holds names, and web turns a name into an address inside the case.
  let server: FaultServer;
  let refused: string;
  beforeAll(async () => {
    server = await startFaultServer();
    refused = await refusedBase();
  });
  afterAll(async () => {
    await server.close();
  });

  const faults: (Fault | 'refused')[] = [
    'refused',
    'error-500',
    'bare-500',
    'empty-200',
    'not-json',
    'no-headers',
    'stalled-body',
    'over-cap-chunked',
  ];
  // Builds a fresh harness for each case, which lets the concurrent cases overlap. "refused" is
  // not a fault the server can play, so it takes the separate address from refusedBase.
  const web = (fault: Fault | 'refused', state?: Partial<ConnectionState>) =>
    harness(fakePlatform({ fetch: (input, init) => fetch(input, init) }), {
      controlPlaneUrl: fault === 'refused' ? refused : server.base(fault),
      timeLimitMs: SHORT_LIMIT_MS,
      ...(state === undefined ? {} : { state }),
    });

  describe.concurrent('connect', () => {
    it.each(faults)('meeting %s ends connected on the simulated route', { timeout: 5000 }, async (fault) => {
      const h = web(fault);
      await connect(h.ctx, 'Netherlands');
      // The whole sequence is compared, so a detour through another status fails the case even
      // when the end is right.
      expect(h.statuses()).toEqual(['locking_down', 'handshaking', 'connected']);
      expect(h.ctx.state).toMatchObject({
        sessionId: 'cascade-live-77b',
        exit: { id: 'node-exit-netherlands', city: 'Amsterdam' },
      });
      // Ties the simulated route to the failed request, not to a reply that happened to be usable.
      expect(h.platform.log.text()).toContain('Direct control plane offline');
    });
  });

  describe.concurrent('switchLocation while connected', () => {
    it.each(faults)('meeting %s ends connected on the fallback exit', { timeout: 5000 }, async (fault) => {
      const h = web(fault, connectedState);
      expect(await switchLocation(h.ctx, 'France')).toEqual({ success: true });
      expect(h.statuses()).toEqual(['cascading', 'connected']);
      // The count starts at 0 in connectedState, so 1 means that the failed attempt and the
      // fallback together count as one switch.
      expect(h.ctx.state).toMatchObject({
        exit: { id: 'node-exit-fr-par', city: 'Paris', port: 51822 },
        lastSwapDurationMs: 38,
        totalRotationsCount: 1,
      });
    });
  });

  describe.concurrent('triggerQuickSwitch', () => {
    it.each(faults)('meeting %s rotates to the local table', { timeout: 5000 }, async (fault) => {
      const h = web(fault, connectedState);
      expect(await triggerQuickSwitch(h.ctx)).toEqual({ success: true });
      // Unlike switchLocation, a quick switch shows no "cascading" on the way: the exit is
      // replaced while the status stays connected.
      expect(h.statuses()).toEqual(['connected']);
      expect(h.ctx.state).toMatchObject({
        exit: { id: 'node-exit-amsterdam' },
        preWarmedExit: { id: 'node-exit-singapore' },
        totalRotationsCount: 1,
      });
    });
  });
});

describe('any reply body', () => {
  // Restoring real timers here also covers a failing run, which would not reach a last line in the
  // test body.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Text of a single node. The fixed texts guarantee two awkward cases: a "__proto__" key, which
  // JSON.parse keeps as an ordinary property but a careless copy turns into a prototype change,
  // and 1e400, which parses to Infinity. With no required keys, a record may lack any of its
  // fields.
  const nodeText = fc.oneof(
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc.constant('{"__proto__":{"id":"polluted","isAdmin":true},"id":"n"}'),
    fc.constant('{"constructor":{"prototype":{"bad":1}},"port":1e400}'),
    fc
      .record(
        {
          id: fc.oneof(fc.string(), fc.integer()),
          lat: fc.oneof(fc.double(), fc.string()),
          port: fc.oneof(fc.integer(), fc.double(), fc.constant(null)),
          publicKey: fc.oneof(fc.string(), fc.array(fc.string())),
        },
        { requiredKeys: [] },
      )
      .map((value) => JSON.stringify(value)),
  );
  // Depth 2 gives {"route":{"route":{}}}. At up to 3000 levels, code that recursed over the reply
  // could run out of stack.
  const deep = fc
    .integer({ min: 1, max: 3000 })
    .map((depth) => `${'{"route":'.repeat(depth)}{}${'}'.repeat(depth)}`);
  // Joins texts instead of building an object, because 1e400 would turn into null if it were
  // parsed and stringified again. One body carries both a route and a rotation, so it suits
  // whichever operation is drawn. The session text doubles as transitionWindowMs, which puts
  // strings, objects and nulls where a number belongs.
  const routeText = fc
    .tuple(
      fc.oneof(
        fc.constant('"s"'),
        fc.jsonValue().map((v) => JSON.stringify(v)),
      ),
      nodeText,
      nodeText,
      nodeText,
      fc.array(nodeText, { maxLength: 3 }),
    )
    .map(
      ([session, entry, relay, exit, candidates]) =>
        `{"route":{"sessionId":${session},"entry":${entry},"relay":${relay},"exit":${exit},"preWarmedExitCandidates":[${candidates.join(',')}]},` +
        `"rotation":{"newExit":${exit},"preWarmedCandidate":${entry},"transitionWindowMs":${session}}}`,
    );
  const body = fc.oneof(
    fc.string(),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    deep,
    routeText,
    nodeText.map((n) => `{"__proto__":${n}}`),
  );

  const operations: Record<string, (ctx: ServiceContext) => Promise<unknown>> = {
    connect: (ctx: ServiceContext) => connect(ctx, 'Japan'),
    switchLocation: (ctx: ServiceContext) => switchLocation(ctx, 'India'),
    triggerQuickSwitch: (ctx: ServiceContext) => triggerQuickSwitch(ctx, 'Europe'),
  };

  // The Record over keyof NodeInfo makes the compiler demand an entry for each field, so a field
  // added to NodeInfo cannot be missed here.
  const NODE_FIELDS: Record<keyof NodeInfo, 'string' | 'number'> = {
    id: 'string',
    name: 'string',
    country: 'string',
    city: 'string',
    lat: 'number',
    lng: 'number',
    publicIp: 'string',
    port: 'number',
    publicKey: 'string',
  };
  // Null is valid, and a node may lack fields, but it may carry no unknown ones. The prototype
  // check catches a "__proto__" from the reply that took effect as the node's prototype and so
  // would not show among its entries.
  function assertValidNode(node: NodeInfo | null): void {
    if (node === null) return;
    expect(Object.getPrototypeOf(node)).toBe(Object.prototype);
    for (const [key, value] of Object.entries(node)) {
      const type = NODE_FIELDS[key as keyof NodeInfo];
      expect(type, `unexpected node field ${key}`).toBeDefined();
      expect(typeof value).toBe(type);
      // NaN and Infinity also have typeof "number", so a port of 1e400 would pass the check above.
      if (type === 'number') expect(Number.isFinite(value)).toBe(true);
    }
  }

  it('leaves the state valid and never throws out of an operation', async () => {
    vi.useFakeTimers();
    await fc.assert(
      fc.asyncProperty(
        body,
        fc.constantFrom(200, 201, 404, 500),
        fc.constantFrom(...Object.keys(operations)),
        async (text, status, operation) => {
          // A Response body can be read only once, so each request gets a new Response.
          const reply: typeof fetch = async () => new Response(text, { status });
          // connect starts from the default state; triggerQuickSwitch would answer "Not connected"
          // from there, so the other operations start connected.
          const h = harness(fakePlatform({ fetch: reply }), {
            state: operation === 'connect' ? {} : connectedState,
          });
          const run = operations[operation];
          // The names are drawn from the keys of operations, so this branch only narrows the type.
          if (run === undefined) throw new Error(operation);
          await settle(run(h.ctx), vi);
          const { state } = h.ctx;
          expect(CONNECTION_STATUSES).toContain(state.status);
          expect(state.status).toBe('connected');
          expect(typeof state.sessionId).toBe('string');
          for (const node of [state.entry, state.relay, state.exit, state.preWarmedExit])
            assertValidNode(node);
          expect(Number.isInteger(state.lastSwapDurationMs)).toBe(true);
          // A fresh object shows isAdmin only if a reply has managed to write to Object.prototype,
          // where it would affect every plain object in the process.
          expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
        },
      ),
      { numRuns: 300 },
    );
    // Three hundred operations: under a full parallel run a busy machine needs more than the default limit.
  }, 30_000);
});
