/**
 * A clock for simulated time: setTimeout, setInterval, their clears and Date.now are replaced while it is
 * installed. `advance` runs every timer that falls due in order, letting the promise work each timer starts
 * finish (through the real event loop) before the next one fires, so days of ticks take seconds.
 */
interface Timer {
  at: number;
  every: number | null;
  callback: (...args: unknown[]) => void;
  args: unknown[];
}

export interface FakeClock {
  now(): number;
  /** Timers waiting to fire. */
  pending(): number;
  /** Timers fired so far. */
  fired(): number;
  advance(ms: number): Promise<void>;
  uninstall(): void;
}

export function installFakeClock(startMs: number): FakeClock {
  const real = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    dateNow: Date.now,
    setImmediate: globalThis.setImmediate,
  };
  const timers = new Map<number, Timer>();
  let now = startMs;
  let nextId = 1;
  let firedCount = 0;

  const add = (callback: unknown, ms: unknown, every: boolean, args: unknown[]) => {
    if (typeof callback !== 'function') throw new TypeError('a timer needs a function');
    const delay = Math.max(every ? 1 : 0, Number(ms) || 0);
    const id = nextId++;
    timers.set(id, {
      at: now + delay,
      every: every ? delay : null,
      callback: callback as Timer['callback'],
      args,
    });
    return id;
  };
  const clear = (id: unknown) => void timers.delete(Number(id));

  Object.assign(globalThis, {
    setTimeout: (callback: unknown, ms?: unknown, ...args: unknown[]) => add(callback, ms, false, args),
    setInterval: (callback: unknown, ms?: unknown, ...args: unknown[]) => add(callback, ms, true, args),
    clearTimeout: clear,
    clearInterval: clear,
  });
  Date.now = () => now;

  const settle = () => new Promise<void>((done) => real.setImmediate(done));

  return {
    now: () => now,
    pending: () => timers.size,
    fired: () => firedCount,
    async advance(ms) {
      const until = now + ms;
      for (;;) {
        let nextId: number | undefined;
        let next: Timer | undefined;
        for (const [id, timer] of timers) {
          if (timer.at <= until && (next === undefined || timer.at < next.at)) {
            nextId = id;
            next = timer;
          }
        }
        if (next === undefined || nextId === undefined) break;
        now = next.at;
        if (next.every === null) timers.delete(nextId);
        else next.at += next.every;
        firedCount += 1;
        next.callback(...next.args);
        await settle();
      }
      now = until;
    },
    uninstall() {
      Object.assign(globalThis, {
        setTimeout: real.setTimeout,
        clearTimeout: real.clearTimeout,
        setInterval: real.setInterval,
        clearInterval: real.clearInterval,
      });
      Date.now = real.dateNow;
    },
  };
}
