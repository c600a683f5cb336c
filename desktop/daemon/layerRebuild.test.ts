/*
 * Checks the two decisions behind a layer rebuild: which layer is silent, and whether a try is
 * due. Both are pure functions given their readings and times as arguments, so no clock or daemon
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { LAYER_REBUILD_TRIES, rebuildDue, silentLayer } from './layerRebuild.ts';

describe('which layer of the cascade is built again, and when', () => {
  it.each([
    ['every node answers', [true, true, true], null],
    ['the guard is silent, and so all it carries', [false, false, false], 0],
    ['the relay is silent behind an answering guard', [true, false, false], 1],
    ['only the exit is silent', [true, true, false], 2],
    ['an inner node answers through a silent outer one (a late reading)', [true, false, true], 1],
  ])('%s', (_case, answers, layer) => {
    expect(silentLayer(answers)).toBe(layer);
  });

  // With a base of 5 s the second try waits 5 s and the third 10 s, so a last try at 95 makes the
  // second due at 100 but not the third.
  it.each([
    ['the first try of an outage, at once', { tries: 0, lastSec: 99 }, 100, true],
    ['a second try right after the first', { tries: 1, lastSec: 98 }, 100, false],
    ['a second try once the pause has passed', { tries: 1, lastSec: 95 }, 100, true],
    ['a third try after a pause twice as long', { tries: 2, lastSec: 95 }, 100, false],
    ['a third try once that has passed', { tries: 2, lastSec: 90 }, 100, true],
    ['the last try left', { tries: LAYER_REBUILD_TRIES - 1, lastSec: 0 }, 100, true],
    ['no tries left: the cause stays', { tries: LAYER_REBUILD_TRIES, lastSec: 0 }, 1000, false],
  ])('%s', (_case, rebuilds, nowSec, due) => {
    expect(rebuildDue(rebuilds, nowSec, 5)).toBe(due);
  });

  it("spreads its tries over about two minutes at the daemon's own pace", () => {
    // Each try waits up to 10 s for its handshake; the next comes once it is due.
    let rebuilds = { tries: 0, lastSec: 0 };
    let now = 1000;
    while (rebuilds.tries < LAYER_REBUILD_TRIES) {
      // The pauses add up to 0 + 5 + 10 + 20 + 40 = 75 s and the five handshake waits to 50 s, so
      // `now` ends 125 s after its start.
      while (!rebuildDue(rebuilds, now, 5)) now += 1;
      now += 10;
      rebuilds = { tries: rebuilds.tries + 1, lastSec: now };
    }
    expect(now - 1000).toBeGreaterThanOrEqual(110);
    expect(now - 1000).toBeLessThanOrEqual(140);
  });
});
