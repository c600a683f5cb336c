import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCATION_CATALOGUE } from '../../domain/locations';
import {
  BUSY_GUARD_MS,
  type Flag,
  changeLocation,
  connectOrDisconnect,
  launchBrowser,
  quickSwitch,
} from './procedures';

/**
 * A Flag with no component behind it: set takes effect at once, and history keeps every set in
 * order, repeated values included.
 */
function flag(): Flag & { history: boolean[] } {
  const history: boolean[] = [];
  let value = false;
  return {
    history,
    // A getter, so a procedure sees the latest set; a plain property would keep the false it was
    // created with.
    get value() {
      return value;
    },
    set(on: boolean) {
      value = on;
      history.push(on);
    },
  };
}

/** Service operations that record their calls and finish when the test says. */
function recordingOps() {
  const calls: [string, unknown][] = [];
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const wait = <T>(name: string, arg: unknown, value: T) => {
    calls.push([name, arg]);
    return new Promise<T>((resolve, reject) => pending.push({ resolve: () => resolve(value), reject }));
  };
  const ops = {
    connect: (location?: string) => wait('connect', location, undefined),
    disconnect: () => wait('disconnect', undefined, undefined),
    switchLocation: (location?: string) => wait('switchLocation', location, { success: true as const }),
    triggerQuickSwitch: (region?: string) => wait('triggerQuickSwitch', region, { success: true as const }),
    openPrivateBrowser: (text?: string) =>
      wait('openPrivateBrowser', text, { handledNatively: false, url: '' }),
  };
  return { ops, calls, pending };
}

// The procedures' default timers look up the global setTimeout when they are called, so the fakes
// work although the module was loaded before them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('dial tap', () => {
  it.each([
    [false, 'Any', ['connect', 'Any']],
    [false, 'Japan', ['connect', 'Japan']],
    [true, 'Japan', ['disconnect', undefined]],
  ] as const)('connected=%s with %s calls %j', async (connected, location, call) => {
    const { ops, calls, pending } = recordingOps();
    const busy = flag();
    const done = connectOrDisconnect(ops, connected, location, busy);
    expect(calls).toEqual([call]);
    expect(busy.value).toBe(true);
    pending[0]!.resolve();
    await done;
    expect(busy.value).toBe(false);
  });

  it('ignores a second tap while the first call runs, and accepts one once the 4 s guard has passed', async () => {
    const { ops, calls } = recordingOps();
    const busy = flag();
    void connectOrDisconnect(ops, false, 'Any', busy);
    // Awaiting is fine here although nothing is settled: the busy check returns before any
    // operation starts.
    await connectOrDisconnect(ops, false, 'Any', busy);
    expect(calls).toHaveLength(1);
    // At 3999 ms the guard still holds; one millisecond more makes 4000 and frees the dial, even
    // though the first connect is still pending.
    vi.advanceTimersByTime(BUSY_GUARD_MS - 1);
    expect(busy.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(busy.value).toBe(false);
    void connectOrDisconnect(ops, false, 'Any', busy);
    expect(calls).toHaveLength(2);
  });

  it('swallows a failed connect and clears busy and its guard', async () => {
    const { ops, pending } = recordingOps();
    const busy = flag();
    const done = connectOrDisconnect(ops, false, 'Europe', busy);
    pending[0]!.reject(new Error('daemon refused'));
    await expect(done).resolves.toBeUndefined();
    expect(busy.value).toBe(false);
    // A guard left running could fire during a later tap and clear that tap's busy flag too early.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('location change', () => {
  it('selects the row, closes the picker and switches even while busy, without a guard timer', async () => {
    const { ops, calls, pending } = recordingOps();
    const busy = flag();
    // Set by hand to act as another operation under way; connectOrDisconnect would return here,
    // changeLocation goes on.
    busy.set(true);
    const selected: string[] = [];
    let pickerOpen = true;
    const row = LOCATION_CATALOGUE.find((entry) => entry.id === 'Europe')!;
    const done = changeLocation(ops, row, {
      select: (id) => selected.push(id),
      closePicker: () => (pickerOpen = false),
      busy,
    });
    // Checked before the switch settles: selecting and closing come ahead of the await, so the
    // screen does not wait for the service.
    expect([selected, pickerOpen, calls]).toEqual([['Europe'], false, [['switchLocation', 'Europe']]]);
    expect(vi.getTimerCount()).toBe(0);
    pending[0]!.reject(new Error('no route'));
    await done;
    // The flag was true before the call and still ends false: changeLocation clears it rather than
    // restoring the earlier value.
    expect(busy.value).toBe(false);
  });

  it('holds dial taps while it runs, since it sets the same busy flag', async () => {
    const { ops, calls, pending } = recordingOps();
    const busy = flag();
    const done = changeLocation(ops, LOCATION_CATALOGUE[2]!, {
      select: () => {},
      closePicker: () => {},
      busy,
    });
    // Connected is true, so a tap let through would add a disconnect; the shared flag makes it
    // return at once.
    await connectOrDisconnect(ops, true, 'Europe', busy);
    expect(calls.map(([name]) => name)).toEqual(['switchLocation']);
    pending[0]!.resolve();
    await done;
    void connectOrDisconnect(ops, true, 'Europe', busy);
    expect(calls.map(([name]) => name)).toEqual(['switchLocation', 'disconnect']);
  });

  it('hands the service the row as it stands, the "Any" row included', async () => {
    const { ops, calls, pending } = recordingOps();
    const done = changeLocation(ops, LOCATION_CATALOGUE[0]!, {
      select: () => {},
      closePicker: () => {},
      busy: flag(),
    });
    pending[0]!.resolve();
    await done;
    expect(calls).toEqual([['switchLocation', 'Any']]);
  });
});

describe('quick switch', () => {
  // Columns are connected, already busy, and the number of calls expected.
  it.each([
    [false, false, 0],
    [true, true, 0],
    [true, false, 1],
  ])('connected=%s already busy=%s makes %i calls', async (connected, alreadyBusy, count) => {
    const { ops, calls, pending } = recordingOps();
    const busy = flag();
    if (alreadyBusy) busy.set(true);
    const done = quickSwitch(ops, connected, 'India', busy);
    expect(calls).toHaveLength(count);
    // The two rows that make no call leave pending empty, hence the optional access. Rejecting
    // also shows that a failed rotation does not throw.
    pending[0]?.reject(new Error('refused'));
    await done;
    // A rotation turned away must leave the running one's flag set, while one that ran must clear
    // its own.
    expect(busy.value).toBe(alreadyBusy);
  });
});

describe('private browser launch', () => {
  it.each([
    ['not handled natively', { handledNatively: false, url: 'https://x/' }, true],
    ['handled natively', { handledNatively: true, url: 'https://x/' }, false],
    ['failed', new Error('plugin gone'), true],
  ])('a launch %s opens the search panel: %s', async (_name, outcome, opens) => {
    const calls: unknown[] = [];
    const ops = {
      ...recordingOps().ops,
      // Replaces the operation that waits for the test with one that settles by itself, so
      // launchBrowser can be awaited directly.
      openPrivateBrowser: async (text?: string) => {
        calls.push(text);
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
    };
    let opened = false;
    await launchBrowser(ops, '  example.org  ', () => (opened = true));
    expect(calls).toEqual(['example.org']);
    expect(opened).toBe(opens);
  });
});
