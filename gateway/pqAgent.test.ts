/*
 * Runs the key exchange agent over real HTTP on loopback, against an in-memory peer book, and
 * checks which requests it takes and what they do to the peers' keys. A test builds a book, starts
 * the agent on it, posts requests, then compares the answers with the book's keys and its ordered
 * list of changes. An injected clock lets sessions expire without waiting. The running agent sits
 * in one module variable that post reads for its port and the hook after each test stops, so start
 * must come before post. The last group calls the address check and the dump reader directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  decapsulate,
  fromBase64,
  newEncapsulation,
  PQ_ASKS_PER_SESSION,
  PQ_EXCHANGE_PATH,
  PQ_REFUSALS,
  PQ_RELEASE_PATH,
  toBase64,
} from '../src/contract/pqExchange';
import { fromPeer, SESSION_STALE_SEC, startPqAgent, type BookPeer, type RunningAgent } from './pqAgent';
import { bookOfDump } from './pqPeerBook';

const NODE = 'gNodeKeyAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
const OURS = 'cDeviceAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
const OTHER = 'cOtherAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
const NOW = 1_800_000_000;

/** A node's peers in memory, recording every change the agent makes. */
function fakeBook(failSet = false) {
  const peers = new Map<string, BookPeer>([
    [OURS, { label: 'slot 1', allowedIps: ['10.88.1.2/32', '127.0.0.1/32'], latestHandshakeSec: NOW - 2 }],
    [OTHER, { label: 'slot 2', allowedIps: ['127.0.0.2/32'], latestHandshakeSec: NOW - 2 }],
  ]);
  const keys = new Map<string, Uint8Array>();
  const changes: string[] = [];
  return {
    peers,
    keys,
    changes,
    book: {
      // Hands out the live map, not a copy: a test that edits a peer after the start changes what
      // the agent sees at its next request or sweep.
      peers: () => Promise.resolve(peers),
      setPresharedKey: (publicKey: string, key: Uint8Array) => {
        if (failSet) return Promise.reject(new Error('wg set failed'));
        // The copy matters: the agent overwrites the secret with zeros as soon as this call
        // settles, so a stored reference would read as 32 zero bytes when compared later.
        keys.set(publicKey, key.slice());
        changes.push(`set ${publicKey}`);
        return Promise.resolve();
      },
      dropKey: (publicKey: string) => {
        keys.delete(publicKey);
        changes.push(`drop ${publicKey}`);
        return Promise.resolve();
      },
      remove: (publicKey: string) => {
        peers.delete(publicKey);
        changes.push(`remove ${publicKey}`);
        return Promise.resolve();
      },
    },
  };
}

/**
 * Holds one agent at a time; a second start within a test would leave the first one listening,
 * since the hook stops only the latest.
 */
let agent: RunningAgent | null = null;
afterEach(async () => {
  await agent?.stop();
  agent = null;
});

async function start(book: ReturnType<typeof fakeBook>, now = () => NOW) {
  const lines: string[] = [];
  // Port 0 lets the system pick a free port, which the agent reports back as its own. The agent's
  // timer still ticks in real time every 5 s, so tests call sweep themselves instead of waiting
  // for it.
  agent = await startPqAgent({
    addresses: ['127.0.0.1'],
    port: 0,
    nodeKey: NODE,
    peers: book.book,
    log: (line) => lines.push(line),
    nowSec: now,
  });
  return lines;
}

/**
 * Each call makes a fresh nonce and key pair, so two requests never count as repeats unless a
 * field is passed in. The returned decapsulation key belongs to the generated pair and does not
 * fit an encapsulation key given in fields.
 */
function request(fields: Partial<Record<string, string>> = {}) {
  const { encapsulationKey, decapsulationKey } = newEncapsulation();
  const body = {
    publicKey: OURS,
    nodeKey: NODE,
    nonce: toBase64(crypto.getRandomValues(new Uint8Array(16))),
    encapsulationKey: toBase64(encapsulationKey),
    ...fields,
  };
  return { body, decapsulationKey };
}

/**
 * A string goes out as it is, which lets a test send a body that is not JSON.
 */
async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`http://127.0.0.1:${agent!.port}${path}`, {
    method: 'POST',
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the key exchange agent', () => {
  it('sets the secret as the peer key before it answers, and the device reads the same secret out', async () => {
    const book = fakeBook();
    const lines = await start(book);
    const { body, decapsulationKey } = request();
    const answer = await post(PQ_EXCHANGE_PATH, body);
    expect(answer.status).toBe(200);
    const secret = decapsulate(fromBase64(answer.body.ciphertext as string), decapsulationKey);
    expect(book.keys.get(OURS)).toEqual(secret);
    expect(book.changes).toEqual([`set ${OURS}`]);
    expect(lines.join('\n')).toContain('slot 1');
    expect(lines.join('\n')).not.toContain(toBase64(secret));
  });

  it('gives a repeated request nothing, but takes a new encapsulation key as asking again', async () => {
    const book = fakeBook();
    await start(book);
    const first = request();
    expect((await post(PQ_EXCHANGE_PATH, first.body)).status).toBe(200);
    const key = book.keys.get(OURS);
    // The agent marks nonce and encapsulation key separately, and either mark alone is enough to
    // refuse. These two requests reuse one each and are fresh in the other.
    const sameNonce = request({ nonce: first.body.nonce });
    const sameKey = request({ encapsulationKey: first.body.encapsulationKey });
    for (const repeated of [first.body, sameNonce.body, sameKey.body]) {
      expect(await post(PQ_EXCHANGE_PATH, repeated)).toEqual({
        status: 403,
        body: { error: PQ_REFUSALS.repeated },
      });
    }
    expect(book.keys.get(OURS)).toEqual(key);
    const again = request();
    const answer = await post(PQ_EXCHANGE_PATH, again.body);
    expect(answer.status).toBe(200);
    expect(book.keys.get(OURS)).toEqual(
      decapsulate(fromBase64(answer.body.ciphertext as string), again.decapsulationKey),
    );
    expect(book.keys.get(OURS)).not.toEqual(key);
  });

  // Only the refusal text is compared, because the status differs: a body that does not parse gets
  // 400, the other cases 403.
  it.each([
    ['a request naming another node', { nodeKey: OTHER }, PQ_REFUSALS.otherNode],
    [
      'a key the node does not have',
      { publicKey: 'cUnknownAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' },
      PQ_REFUSALS.unknownPeer,
    ],
    ['a peer whose request comes from another peer', { publicKey: OTHER }, PQ_REFUSALS.otherAddress],
    ['a body that is no request', { encapsulationKey: 'AAAA' }, PQ_REFUSALS.unreadable],
  ])('refuses %s and changes nothing', async (_case, fields, refusal) => {
    const book = fakeBook();
    await start(book);
    const answer = await post(PQ_EXCHANGE_PATH, request(fields).body);
    expect(answer.body).toEqual({ error: refusal });
    expect(answer.body).not.toHaveProperty('ciphertext');
    expect(book.changes).toEqual([]);
  });

  it('refuses a peer with no live session, and a body too large to be a request', async () => {
    const book = fakeBook();
    // A handshake 181 s old is just past the limit, and the peer is then refused as if it were
    // unknown.
    book.peers.set(OURS, { ...book.peers.get(OURS)!, latestHandshakeSec: NOW - SESSION_STALE_SEC - 1 });
    await start(book);
    expect((await post(PQ_EXCHANGE_PATH, request().body)).body).toEqual({ error: PQ_REFUSALS.unknownPeer });
    // This text is not JSON either, so the size limit and the parser both lead to 400.
    expect((await post(PQ_EXCHANGE_PATH, 'x'.repeat(10_000))).status).toBe(400);
    expect(book.changes).toEqual([]);
  });

  it('takes the peer off when its key cannot be set', async () => {
    const book = fakeBook(true);
    await start(book);
    expect((await post(PQ_EXCHANGE_PATH, request().body)).body).toEqual({ error: PQ_REFUSALS.notSet });
    // The failed set records nothing, so the removal is the sole change: the peer is not left on
    // the interface without the key it asked for.
    expect(book.changes).toEqual([`remove ${OURS}`]);
  });

  it(`answers at most ${PQ_ASKS_PER_SESSION} asks in one session`, async () => {
    const book = fakeBook();
    await start(book);
    // Fresh requests keep the repeat check out of the way, so the one after the loop can only meet
    // the count.
    for (let ask = 0; ask < PQ_ASKS_PER_SESSION; ask++)
      expect((await post(PQ_EXCHANGE_PATH, request().body)).status).toBe(200);
    expect((await post(PQ_EXCHANGE_PATH, request().body)).body).toEqual({ error: PQ_REFUSALS.tooMany });
  });
});

describe('the end of a peer session', () => {
  it('drops the key when the device releases it, and a request of the ended session stays refused', async () => {
    const book = fakeBook();
    await start(book);
    const first = request();
    await post(PQ_EXCHANGE_PATH, first.body);
    const release = { publicKey: OURS, nodeKey: NODE, nonce: toBase64(new Uint8Array(16).fill(9)) };
    // The source address belongs to the first peer, so it cannot release the second one's key. A
    // refused release leaves no mark, which is why the same nonce works in the next call.
    expect((await post(PQ_RELEASE_PATH, { ...release, publicKey: OTHER })).status).toBe(403);
    expect(book.keys.has(OURS)).toBe(true);
    expect((await post(PQ_RELEASE_PATH, release)).status).toBe(200);
    expect(book.keys.has(OURS)).toBe(false);
    // Ending the session moves its marks to a retired list, and that list still refuses the old
    // request.
    expect((await post(PQ_EXCHANGE_PATH, first.body)).body).toEqual({ error: PQ_REFUSALS.repeated });
    expect(book.changes).toEqual([`set ${OURS}`, `drop ${OURS}`]);
    // The next connect asks anew.
    expect((await post(PQ_EXCHANGE_PATH, request().body)).status).toBe(200);
  });

  it('keeps the key while the session has handshakes, and drops it once it has had none for the time WireGuard keeps one', async () => {
    const book = fakeBook();
    let now = NOW;
    await start(book, () => now);
    await post(PQ_EXCHANGE_PATH, request().body);
    const peer = book.peers.get(OURS)!;
    // A live session makes a handshake every two minutes: the key stays however long that goes on.
    for (now = NOW; now < NOW + 1000; now += 10) {
      // Handshakes land at 0, 120, up to 960 s, so a sweep never sees one older than 110 s. The
      // peer is edited in place, through the map the agent reads.
      if ((now - NOW) % 120 === 0) peer.latestHandshakeSec = now;
      await agent!.sweep();
    }
    expect(book.keys.has(OURS)).toBe(true);
    const last = peer.latestHandshakeSec;
    // Exactly 180 s after the last handshake (NOW + 1140) the key stays, as the limit must be
    // exceeded; one second more drops it.
    now = last + SESSION_STALE_SEC;
    await agent!.sweep();
    expect(book.keys.has(OURS)).toBe(true);
    now += 1;
    await agent!.sweep();
    expect(book.keys.has(OURS)).toBe(false);
    expect(book.changes.at(-1)).toBe(`drop ${OURS}`);
  });

  // A node program that was killed leaves its WireGuard program running; the next run takes the interface
  // over, its peers' keys and sessions with it, but not what the agent knew of them.
  it.each([
    ['its device releases it', false],
    ['it has had no handshake for the time WireGuard keeps one', true],
  ])('drops a key an earlier run of the node set once %s', async (_case, stale) => {
    const book = fakeBook();
    // With hasKey set and no session of this run, the agent opens an empty session for the peer on
    // first sight, in a sweep or a request. Without that, the release would be answered 200 and
    // the key would stay.
    book.peers.set(OURS, { ...book.peers.get(OURS)!, hasKey: true });
    book.keys.set(OURS, new Uint8Array(32).fill(7));
    let now = NOW;
    await start(book, () => now);
    if (stale) {
      now = NOW + SESSION_STALE_SEC + 1;
      await agent!.sweep();
    } else {
      const release = { publicKey: OURS, nodeKey: NODE, nonce: toBase64(new Uint8Array(16).fill(3)) };
      expect((await post(PQ_RELEASE_PATH, release)).status).toBe(200);
    }
    expect(book.keys.has(OURS)).toBe(false);
    expect(book.changes).toEqual([`drop ${OURS}`]);
  });
});

describe('the peers a request may come from', () => {
  it.each([
    ['10.88.1.2', ['10.88.1.2/32'], true],
    ['::ffff:10.88.1.2', ['10.88.1.2/32'], true],
    ['10.88.1.3', ['10.88.1.2/32'], false],
    ['10.88.7.9', ['10.88.0.0/16'], true],
    ['10.89.0.1', ['10.88.0.0/16'], false],
    ['fd00::2', ['fd00::2/128'], true],
    ['fd00::3', ['fd00::2/128'], false],
    ['10.88.1.2', [], false],
  ])('%s from a peer of %j: %s', (source, allowed, expected) => {
    expect(fromPeer(source, allowed)).toBe(expected);
  });

  it('reads the peers of a dump, never its interface line', () => {
    // The interface line starts with the private key, so reading it as a peer would put that key
    // into the book. In peer lines "(none)" in the second field means no preshared key, and in the
    // fourth no allowed addresses.
    const dump = [
      'cPrivateKeyAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=\tgPublic=\t51820\toff',
      `${OURS}\t(none)\t198.51.100.2:41000\t10.88.1.2/32,10.88.2.2/32\t${NOW}\t10\t20\toff`,
      `${OTHER}\tpKeyAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=\t(none)\t(none)\t0\t0\t0\toff`,
    ].join('\n');
    const book = bookOfDump(dump, (key) => (key === OURS ? 'slot 1' : 'a peer'));
    expect([...book.keys()]).toEqual([OURS, OTHER]);
    expect(book.get(OURS)).toEqual({
      label: 'slot 1',
      allowedIps: ['10.88.1.2/32', '10.88.2.2/32'],
      latestHandshakeSec: NOW,
      hasKey: false,
    });
    expect(book.get(OTHER)).toMatchObject({ allowedIps: [], hasKey: true });
  });
});
