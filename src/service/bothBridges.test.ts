/**
 * A page with both bridges (a desktop shell that also carries the native bridge): which back-end each
 * operation asks, and in what order, read from one journal of daemon commands, plugin calls and
 * control-plane requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BridgeJournal,
  FakeDesktopBridge,
  FakeTarvikVpn,
  fakePlatform,
  nativeHost,
} from '../../test/support/fakePlatform';
import { testClient } from '../../test/support/client';
import type { DaemonClient } from './DaemonClient';

// The operations wait on timers, so a test has to move the clock itself; an await on a pending
// wait would otherwise never end.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Daemon replies by command name; a command without an entry gets a plain success.
 */
type Replies = Record<string, unknown>;

/**
 * One journal goes to both bridges and the fetch, so entries from different back-ends stand in the
 * order they were asked.
 */
function bothBridges(replies: Replies = {}) {
  const journal: BridgeJournal = [];
  const desktop = new FakeDesktopBridge(journal);
  // Tested with `in` rather than by value, so a table could also answer a command with undefined.
  // The default success carries no state and so moves nothing by itself.
  desktop.reply = async (command) => (command in replies ? replies[command] : { status: 'success' });
  const plugin = new FakeTarvikVpn(journal);
  const fetch = async (input: string | URL | Request) => {
    // The request is noted before it fails, so an attempt counts in the journal even though this
    // control plane never answers.
    journal.push(`control plane ${new URL(input instanceof Request ? input.url : input).pathname}`);
    return Promise.reject(new TypeError('fetch failed'));
  };
  const client = testClient(undefined, fakePlatform({ desktop, native: nativeHost(plugin), fetch }));
  return { journal, desktop, plugin, client };
}

const connected = {
  status: 'connected',
  sessionId: 'daemon-session',
  exit: { id: 'node-exit-zurich', country: 'Switzerland' },
} as const;

describe('a page with both bridges', () => {
  it('attaches to both at construction: the daemon is asked for its state, and both kinds of event count', async () => {
    const { journal, desktop, plugin, client } = bothBridges();
    // Advancing by zero lets the promises started in construction finish without any timed tick
    // running.
    await vi.advanceTimersByTimeAsync(0);
    expect(journal).toEqual(['daemon events', 'daemon GET_STATE', 'plugin vpnStateChanged']);
    expect([client.getCurrentPlatform(), client.backendKind]).toEqual(['android', 'desktop']);
    desktop.push({ type: 'INITIAL_STATE', state: connected });
    expect(client.currentState).toMatchObject(connected);
    // The plugin's event drops the status only because the daemon's push had set it to connected;
    // from another status it would change nothing.
    plugin.emit({ connected: false });
    expect(client.currentState.status).toBe('disconnected');
  });

  // Each row gives the test name, the daemon's replies, the operation, and the complete list of
  // journal entries it may cause.
  it.each<[string, Replies, (client: DaemonClient) => unknown, string[]]>([
    ['connect', {}, (client) => client.connect('Japan'), ['daemon CONNECT']],
    // The daemon moves its tunnel itself, behind its kill switch: nothing is disconnected on the way.
    ['a switch while connected', {}, (client) => client.switchLocation('India'), ['daemon CONNECT']],
    ['disconnect', {}, (client) => client.disconnect(), ['plugin disconnect', 'daemon DISCONNECT']],
    [
      'a quick switch the daemon takes',
      {},
      (client) => client.triggerQuickSwitch('Japan'),
      ['daemon QUICK_SWITCH'],
    ],
    [
      'a quick switch the daemon declines',
      { QUICK_SWITCH: { error: 'busy' } },
      (client) => client.triggerQuickSwitch(),
      ['daemon QUICK_SWITCH', 'control plane /api/cascade/rotate'],
    ],
    [
      'the timed-rotation settings',
      {},
      (client) => {
        client.toggleAutoRotate(true);
        client.setRotationInterval(30);
      },
      ['daemon TOGGLE_AUTO_ROTATE', 'daemon SET_INTERVAL'],
    ],
    [
      'the private browser',
      {},
      (client) => client.openPrivateBrowser('example.org'),
      ['plugin openPrivateBrowser'],
    ],
  ])('%s', async (_name, replies, operation, asked) => {
    const { journal, desktop, client } = bothBridges(replies);
    desktop.push({ state: connected });
    await vi.advanceTimersByTimeAsync(0);
    // Emptied in place because the fakes hold this same array; it drops the entries made at
    // construction.
    journal.length = 0;
    // Some operations return nothing, so the result is wrapped. It is not awaited yet, since the
    // clock must move first.
    const done = Promise.resolve(operation(client));
    // Long enough for every wait of a connect; short of a tick that would add a request of its own.
    await vi.advanceTimersByTimeAsync(900);
    await done;
    expect(journal).toEqual(asked);
  });

  it('connect hands the daemon the location and leaves the plugin out', async () => {
    const { desktop, plugin, client } = bothBridges({
      CONNECT: { status: 'success', state: connected },
    });
    // Awaited without moving the clock, so this path must finish without a timed wait.
    await client.connect('Switzerland');
    expect(desktop.commands.at(-1)).toEqual({
      command: 'CONNECT',
      payload: { preferredExitCountry: 'Switzerland' },
    });
    expect(plugin.calls).toEqual([]);
    expect(client.currentState).toMatchObject(connected);
  });

  // The session id tells the two endings apart: the daemon's reply changes the status alone and
  // leaves 'daemon-session', while the local reset empties it.
  it.each([
    [
      'reports the new state itself',
      { status: 'success', state: { status: 'disconnected' } },
      'daemon-session',
    ],
    ['refuses', { status: 'error', error: 'busy' }, ''],
  ])(
    'a disconnect the daemon %s: the daemon decides, else the local reset',
    async (_name, reply, session) => {
      const { desktop, client } = bothBridges({ DISCONNECT: reply });
      desktop.push({ state: connected });
      await client.disconnect();
      expect(client.currentState).toMatchObject({ status: 'disconnected', sessionId: session });
    },
  );
});
