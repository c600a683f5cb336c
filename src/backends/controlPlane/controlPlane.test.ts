/*
 * Checks how requests to the control plane are built, bounded and read, from requestJson up to
 * allocateRoute and rotateExit. Most network cases run against one local server shared by the
 * whole file, whose base address selects the fault it plays; where the request or the reply body
 * itself is under test, a hand-written fetch takes its place. Tests that look at the server's
 * record read its last entry straight after their own request, so they must not run at the same
 * time. The two layers fail differently: requestJson rejects with a ControlPlaneError, while the
 * cascade functions resolve to an outcome with a failure text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Fault,
  type FaultServer,
  refusedBase,
  startFaultServer,
} from '../../../test/support/faultServer';
import {
  ALLOCATION_FAILED,
  ControlPlaneError,
  type ControlPlaneTarget,
  ROTATION_FAILED,
  allocateRoute,
  requestAddress,
  requestJson,
  rotateExit,
} from './index';

// Only the stalling faults need a short limit; a busy machine may take longer than it to answer at all.
const SHORT_LIMIT_MS = 300;
const ROOMY_LIMIT_MS = 10_000;
/**
 * These faults end only when the time limit runs out, so each test using them lasts as long as its
 * limit.
 */
const STALLING: ReadonlySet<Fault> = new Set(['no-headers', 'stalled-body']);
let server: FaultServer;

beforeAll(async () => {
  server = await startFaultServer({ route: { sessionId: 's', entry: {}, relay: {}, exit: {} } });
});
afterAll(async () => {
  await server.close();
});

/**
 * The limit is the roomy one unless given, so a slow machine does not turn another expected result
 * into a timeout.
 */
const target = (baseUrl: string, timeLimitMs = ROOMY_LIMIT_MS) => ({ baseUrl, fetch, timeLimitMs });
/**
 * Picks the limit by fault: no-headers gets 300 ms, over-cap-chunked gets 10,000 ms. Call it
 * inside a test, since the server is set only once beforeAll has run.
 */
const faulty = (fault: Fault) =>
  target(server.base(fault), STALLING.has(fault) ? SHORT_LIMIT_MS : ROOMY_LIMIT_MS);

describe('request conventions', () => {
  it('posts one JSON object to the base address with the path appended as it stands, absent members left out', async () => {
    const reply = await requestJson(target(server.base('echo')), {
      method: 'POST',
      path: '/api/cascade/allocate',
      body: { preferredExitCountry: 'Japan', preferredRegion: undefined, keep: null },
    });
    expect(reply.ok).toBe(true);
    // The body is compared as text. JSON leaves out a member that is undefined but writes null, so
    // preferredRegion is gone and keep remains.
    expect(server.received.at(-1)).toEqual({
      method: 'POST',
      url: '/echo/api/cascade/allocate',
      contentType: 'application/json',
      body: '{"preferredExitCountry":"Japan","keep":null}',
    });
  });

  it('sends a GET with each present parameter percent-encoded', async () => {
    await requestJson(target(server.base('echo')), {
      method: 'GET',
      path: '/api/auth/google/result',
      query: { state: 'a b&c=d/é', absent: undefined },
    });
    // A space becomes %20 and not a plus sign, the separators & = / are escaped, and é turns into
    // its two UTF-8 bytes, C3 and A9. The undefined parameter leaves no trace.
    expect(server.received.at(-1)).toMatchObject({
      method: 'GET',
      url: '/echo/api/auth/google/result?state=a%20b%26c%3Dd%2F%C3%A9',
    });
  });

  it.each([
    ['allocation', (t: ControlPlaneTarget) => allocateRoute(t, { preferredExitCountry: 'Japan' })],
    ['rotation', (t: ControlPlaneTarget) => rotateExit(t, { sessionId: 's', preferredRegion: 'Europe' })],
  ])('the %s request leaves the browser no room to send cookies or a sign-in', async (_name, send) => {
    const sent: RequestInit[] = [];
    // Stands in for the network and notes the options of each call. The 500 reply ends the
    // exchange as an ordinary failure, so a length of one below also shows that nothing is
    // retried.
    const recording = (async (_input: string | URL | Request, init?: RequestInit) => {
      sent.push(init ?? {});
      return new Response('{}', { status: 500 });
    }) as typeof fetch;
    await send({ baseUrl: 'http://127.0.0.1:9', fetch: recording });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.credentials).toBe('omit');
    // Header names ignore case, so they are lowered before the comparison.
    expect(Object.keys(sent[0]?.headers ?? {}).map((name) => name.toLowerCase())).not.toContain(
      'authorization',
    );
  });

  // Base and path are simply joined: a base ending in a slash gives two slashes. An empty query
  // adds no question mark.
  it.each([
    ['http://h/base', { method: 'POST' as const, path: '/p', body: {} }, 'http://h/base/p'],
    ['http://h/base/', { method: 'POST' as const, path: '/p', body: {} }, 'http://h/base//p'],
    ['http://h', { method: 'GET' as const, path: '/p', query: {} }, 'http://h/p'],
    ['http://h', { method: 'GET' as const, path: '/p', query: { 'k y': 'v' } }, 'http://h/p?k%20y=v'],
  ])('addresses %s with %j as %s', (base, request, address) => {
    expect(requestAddress(base, request)).toBe(address);
  });
});

describe('requestJson against a faulty control plane', () => {
  it.each([
    ['text-500', 500, {}, false],
    ['not-json', 200, {}, false],
    ['array-200', 200, {}, false],
    ['error-500', 500, { error: 'Allocator is down', message: 'second choice' }, true],
  ] as const)('decodes the %s reply to the status %s and body %j', async (fault, status, body, decoded) => {
    const reply = await requestJson(target(server.base(fault)), { method: 'POST', path: '/x', body: {} });
    // A reply with an error status is still returned and not thrown. Only a JSON object counts as
    // decoded; plain text, broken JSON and a list all give an empty body.
    expect(reply).toEqual({ ok: status < 300, status, body, decoded });
  });

  it.each([
    ['no-headers', 'timeout'],
    ['stalled-body', 'timeout'],
    ['over-cap-chunked', 'too_large'],
    ['over-cap-declared', 'too_large'],
  ] as const)('rejects %s as %s', async (fault, kind) => {
    // Both expectations await the same promise, so a single request is made and its one error is
    // checked for class and kind.
    const failure = requestJson(faulty(fault), { method: 'POST', path: '/x', body: {} });
    await expect(failure).rejects.toBeInstanceOf(ControlPlaneError);
    await expect(failure).rejects.toMatchObject({ kind });
  });

  it('rejects a refused connection as unreachable', async () => {
    const failure = requestJson(target(await refusedBase()), { method: 'POST', path: '/x', body: {} });
    await expect(failure).rejects.toMatchObject({ kind: 'unreachable' });
  });

  it('keeps to the time limit even when the platform fetch ignores the abort signal', async () => {
    // This promise never settles and ignores the signal. Aborting alone would wait for ever, so
    // requestJson has to end the wait by itself once the limit passes.
    const deaf: typeof fetch = () => new Promise<Response>(() => undefined);
    const failure = requestJson(
      { baseUrl: 'http://127.0.0.1:9', fetch: deaf, timeLimitMs: 50 },
      { method: 'GET', path: '/x' },
    );
    await expect(failure).rejects.toMatchObject({
      kind: 'timeout',
      message: 'the control plane did not answer within 50 ms',
    });
  });

  it('honours a smaller body cap given by the caller', async () => {
    // The error text in this reply, "Allocator is down", has 17 characters, so the body is past a
    // cap of 16 bytes before its JSON punctuation is counted.
    const failure = requestJson(
      { ...target(server.base('error-500')), bodyCapBytes: 16 },
      { method: 'POST', path: '/x', body: {} },
    );
    await expect(failure).rejects.toMatchObject({
      kind: 'too_large',
      message: 'the control plane sent a reply larger than 16 bytes',
    });
  });
});

describe('cascade failure texts', () => {
  // The error member comes first, then message, then the fixed text. The error-500 reply holds
  // both members, so its message is passed over. The two 200 rows fail because they hold no usable
  // route.
  it.each([
    ['error-500', 'Allocator is down'],
    ['message-500', 'Try again later'],
    ['bare-500', ALLOCATION_FAILED],
    ['text-500', ALLOCATION_FAILED],
    ['empty-200', ALLOCATION_FAILED],
    ['not-json', ALLOCATION_FAILED],
  ] as const)('an allocation answered by %s fails with "%s"', async (fault, failure) => {
    expect(await allocateRoute(target(server.base(fault)), {})).toEqual({ ok: false, failure });
  });

  // When no reply could be read, the reason follows the fixed text after a colon, unlike the rows
  // above, where a reply arrived.
  it.each([
    ['no-headers', `${ALLOCATION_FAILED}: the control plane did not answer within 300 ms`],
    ['over-cap-chunked', `${ALLOCATION_FAILED}: the control plane sent a reply larger than 1 MiB`],
  ] as const)('an allocation that meets %s fails with "%s"', async (fault, failure) => {
    expect(await allocateRoute(faulty(fault), {})).toEqual({ ok: false, failure });
  });

  it('flattens a control-plane error text into one bounded line', async () => {
    // The line break turns into a space, leaving 535 characters; these are cut to 199 plus an
    // ellipsis, which makes exactly 200.
    const error = `refused\n[DaemonClient] forged line ${'y'.repeat(500)}`;
    const fetchForged: typeof fetch = async () => new Response(JSON.stringify({ error }), { status: 400 });
    const forged = await allocateRoute({ baseUrl: 'http://127.0.0.1:9', fetch: fetchForged }, {});
    expect(forged.ok).toBe(false);
    // Narrows the outcome's type, since expect does not tell the compiler that ok is false.
    if (forged.ok) return;
    expect(forged.failure).not.toContain('\n');
    expect(forged.failure.startsWith('refused [DaemonClient] forged line')).toBe(true);
    expect(forged.failure.length).toBeLessThanOrEqual(200);
  });

  it('a rotation fails with its own text whatever the body says', async () => {
    // This reply offers neither a usable error nor a message, so the rotation's fixed text is what
    // remains.
    expect(await rotateExit(target(server.base('bare-500')), { sessionId: 's' })).toEqual({
      ok: false,
      failure: ROTATION_FAILED,
    });
  });
});

describe('reply schemas', () => {
  const node = {
    id: 'n',
    name: 'N',
    country: 'Japan',
    city: 'Tokyo',
    lat: 1.5,
    lng: -2,
    publicIp: '192.0.2.1',
    port: 51820,
    publicKey: 'k',
  };
  // Builds a new Response on each call, as a body can be read only once. The status defaults to
  // 200, so any failure comes from the content.
  const withReply = (body: unknown) => ({
    baseUrl: 'http://127.0.0.1:9',
    fetch: (async () => new Response(JSON.stringify(body))) as typeof fetch,
  });

  it('keeps nodes whole as received, unknown fields ignored and wrong-typed fields dropped', async () => {
    const outcome = await allocateRoute(
      withReply({
        route: {
          sessionId: 'r1',
          entry: { ...node, extra: 'x' },
          relay: { id: 7, name: 'Relay', port: '51820', lat: 'north' },
          exit: node,
          preWarmedExitCandidates: ['not a node', null, [node], { id: 'second' }, { id: 'third' }],
        },
      }),
      {},
    );
    // Each bad field is dropped by itself: the relay loses its numeric id, text port and text
    // latitude and keeps its name. Among the candidates the text, the null and the list are
    // skipped, so the first real record, second, is taken.
    expect(outcome).toEqual({
      ok: true,
      value: {
        sessionId: 'r1',
        entry: node,
        relay: { name: 'Relay' },
        exit: node,
        preWarmedExit: { id: 'second' },
      },
    });
  });

  // The session and the records tried here are required as a whole, in contrast to the fields
  // inside a node, which may be missing.
  it.each([
    ['no route', {}],
    ['a route that is a list', { route: [] }],
    ['a route without a session', { route: { entry: {}, relay: {}, exit: {} } }],
    ['a session that is not a text', { route: { sessionId: 5, entry: {}, relay: {}, exit: {} } }],
    ['an exit that is not a record', { route: { sessionId: 's', entry: {}, relay: {}, exit: 'Japan' } }],
    ['no relay', { route: { sessionId: 's', entry: {}, exit: {} } }],
  ])('counts a 2xx allocation with %s as a failure', async (_case, body) => {
    expect(await allocateRoute(withReply(body), {})).toEqual({ ok: false, failure: ALLOCATION_FAILED });
  });

  // The window is rounded, 31.6 to 32, and left out when negative or not a number; the back-end
  // then records its default swap time. A missing or unusable candidate becomes null and does not
  // spoil the rotation.
  it.each([
    [
      'a whole rotation',
      { newExit: node, preWarmedCandidate: { id: 'p' }, transitionWindowMs: 31.6 },
      { newExit: node, preWarmedCandidate: { id: 'p' }, transitionWindowMs: 32 },
    ],
    [
      'a candidate that is no record',
      { newExit: node, preWarmedCandidate: 'p' },
      { newExit: node, preWarmedCandidate: null },
    ],
    [
      'a negative window',
      { newExit: node, transitionWindowMs: -4 },
      { newExit: node, preWarmedCandidate: null },
    ],
    [
      'a window as text',
      { newExit: node, transitionWindowMs: '30' },
      { newExit: node, preWarmedCandidate: null },
    ],
  ])('reads %s', async (_case, rotation, value) => {
    // toEqual treats a member that is undefined like one that is absent, so rows without a window
    // match either form.
    expect(await rotateExit(withReply({ rotation }), { sessionId: 's' })).toEqual({ ok: true, value });
  });

  // Only the new exit is indispensable: a good candidate does not make up for its absence.
  it.each([
    ['no rotation', {}],
    ['no new exit', { rotation: { preWarmedCandidate: node } }],
    ['a new exit that is a list', { rotation: { newExit: [node] } }],
  ])('counts a 2xx rotation with %s as a failure', async (_case, body) => {
    expect(await rotateExit(withReply(body), { sessionId: 's' })).toEqual({
      ok: false,
      failure: ROTATION_FAILED,
    });
  });
});
