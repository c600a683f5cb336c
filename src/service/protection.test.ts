/*
 * Checks the ad blocker switch and the security audit through a client built on fake platforms.
 * For the switch, saved texts enter through a memory store, and the result, the snapshot, the
 * stored values and the emissions are compared after a toggle. For the audit, the state is either
 * the one at start-up or one pushed through a fake desktop bridge, and the report must follow from
 * it. Fake timers surround each test, so time moves only when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../config/deployment';
import {
  FakeDesktopBridge,
  MemoryStore,
  fakePlatform,
  headlessPlatform,
} from '../../test/support/fakePlatform';
import { testClient } from '../../test/support/client';
import { ENTRY_ADDRESS_SLOT, WFP_RULES } from './auditRules';
import type { ConnectionState } from '../domain/connection';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The saved texts must be in the store before the client is built, because they are read during
 * start-up. The default draw of 0 is the lowest and adds 1 to the count.
 */
function adBlockerClient(saved: Record<string, string> = {}, random = () => 0) {
  const store = new MemoryStore(saved);
  const client = testClient(undefined, fakePlatform({ store, random }));
  const seen: ConnectionState[] = [];
  client.subscribeState((snapshot) => void seen.push(snapshot));
  // Drops whatever arrived while subscribing, so seen holds only what the test causes. The array
  // is emptied in place because the listener keeps pushing into this same one.
  seen.length = 0;
  return { client, store, seen };
}

describe('toggleAdBlocker', () => {
  it('switching on from off counts from 1420 up by 1 to 12, writes both keys and emits', () => {
    // With nothing saved the count starts at 1420. A draw of 0 adds the lower bound, 1420 + 1 =
    // 1421, and 0.9999 adds the upper one, 1420 + 12 = 1432.
    for (const [draw, count] of [
      [0, 1421],
      [0.9999, 1432],
    ] as const) {
      const { client, store, seen } = adBlockerClient({}, () => draw);
      expect(client.toggleAdBlocker()).toEqual({ success: true, enabled: true });
      expect(client.currentState.adsBlockedCount).toBe(count);
      expect(store.values.get('dunmarrow_adblocker')).toBe('true');
      expect(store.values.get('dunmarrow_ads_blocked')).toBe(String(count));
      expect(seen.at(-1)).toMatchObject({ adBlockerEnabled: true, adsBlockedCount: count });
    }
  });

  it('switching off leaves the count and its key as they were', () => {
    const { client, store } = adBlockerClient({ dunmarrow_adblocker: 'true', dunmarrow_ads_blocked: '1500' });
    expect(client.toggleAdBlocker()).toEqual({ success: true, enabled: false });
    expect(client.currentState.adsBlockedCount).toBe(1500);
    // Switching off returns before a count is worked out, so only the flag's key is written.
    expect(store.values.get('dunmarrow_ads_blocked')).toBe('1500');
    expect(store.values.get('dunmarrow_adblocker')).toBe('false');
  });

  it('true while on keeps it on and still grows the count', () => {
    const { client } = adBlockerClient({ dunmarrow_adblocker: 'true', dunmarrow_ads_blocked: '1500' });
    // The argument is not compared with the current state, so a repeated switch-on draws again:
    // 1500 + 1 = 1501.
    expect(client.toggleAdBlocker(true)).toEqual({ success: true, enabled: true });
    expect(client.currentState.adsBlockedCount).toBe(1501);
  });

  it('a count restored as 0 (not a number) counts from 1420 at the next switch-on', () => {
    // The key is present but begins with no digit, so it restores as 0. A missing key would
    // restore as 1420 at once.
    const { client } = adBlockerClient({ dunmarrow_ads_blocked: 'many' });
    expect(client.currentState.adsBlockedCount).toBe(0);
    client.toggleAdBlocker();
    expect(client.currentState.adsBlockedCount).toBe(1421);
  });

  it('the count never passes the safe integers', () => {
    // The largest safe integer restores as itself, and the sum is then capped to it. A larger
    // number would be written to the store but read back as 0 at the next start.
    const { client } = adBlockerClient({ dunmarrow_ads_blocked: String(Number.MAX_SAFE_INTEGER) });
    client.toggleAdBlocker(true);
    expect(client.currentState.adsBlockedCount).toBe(Number.MAX_SAFE_INTEGER);
  });

  it('a failed write is not reported: the switch stands for this run', () => {
    const { client, store } = adBlockerClient();
    // The flag is written before the state is updated, so an error that escaped the write would
    // leave the switch off. It is caught and logged instead.
    store.failWrites = true;
    expect(client.toggleAdBlocker()).toEqual({ success: true, enabled: true });
    expect(client.currentState.adBlockerEnabled).toBe(true);
  });

  it('sends nothing to the desktop daemon', () => {
    const bridge = new FakeDesktopBridge();
    const client = testClient(undefined, fakePlatform({ desktop: bridge }));
    client.toggleAdBlocker();
    // The single GET_STATE belongs to the client's start-up; the toggle touches only the store and
    // the state.
    expect(bridge.names()).toEqual(['GET_STATE']);
  });

  it('works headless, with no store at all', () => {
    const client = testClient(undefined, headlessPlatform({ random: () => 0 }));
    expect(client.toggleAdBlocker()).toEqual({ success: true, enabled: true });
    expect(client.currentState.adsBlockedCount).toBe(1421);
  });
});

describe('getSecurityAudit', () => {
  const reykjavik = buildConfig.addressBook['sim-entry-reykjavik'];

  it('while disconnected: inactive, no entry address, the simulated entry in rule 2, all rules active', async () => {
    // The clock is set before the audit because the report's timestamp is taken from it.
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const client = testClient(undefined, fakePlatform());
    const audit = await client.getSecurityAudit();
    // The rules themselves are the table's, checked below.
    expect({ ...audit, wfp: { ...audit.wfp, rules: audit.wfp.rules.length } }).toEqual({
      wfp: {
        active: false,
        entryIp: null,
        ipv6Blackholed: false,
        dnsLockedToLoopback: false,
        rules: WFP_RULES.length,
      },
      hardening: {
        webRtcBlocked: true,
        timezoneSyncedCountry: null,
        currentUtcOffsetHours: 1,
        mtuClamped: true,
        mtuValue: 1360,
        macAddressSpoofed: true,
        canvasNormalizationActive: true,
      },
      zeroLeakScore: '100% SECURE (Zero Leak Verified)',
      timestamp: Date.parse('2026-03-01T10:00:00Z'),
      system: null,
    });
  });

  it('reports every rule of the table, in its order and active, the entry address only in the slot of rule 2', async () => {
    const client = testClient(undefined, fakePlatform());
    const { rules } = (await client.getSecurityAudit()).wfp;
    expect(rules.map((rule) => rule.ruleId)).toEqual(WFP_RULES.map((rule) => rule.ruleId));
    rules.forEach((rule, index) => {
      const row = WFP_RULES[index];
      // The reported condition is copied into the expected value, so this line compares the other
      // fields only; the condition is checked separately below.
      expect(rule).toEqual({ ...row, condition: rule.condition, active: true });
      // A condition with the slot splits into two parts and one without it into a single part. An
      // undefined after therefore means that the condition must be unchanged.
      const [before, after] = row?.condition.split(ENTRY_ADDRESS_SLOT) ?? [];
      expect(rule.condition).toBe(after === undefined ? before : `${before}${reykjavik}${after}`);
    });
    // The loop would also pass if no row held the slot, so the number of filled conditions is
    // checked as well.
    expect(rules.filter((rule) => rule.condition.includes(reykjavik))).toHaveLength(1);
  });

  // The country is matched in its exact case: "japan" gets 1, the offset also reported without an
  // exit, and not Japan's 9.
  it.each([
    ['Japan', 9],
    ['Germany', 1],
    ['japan', 1],
  ])(
    'connected through an exit in %s: UTC offset %s, the entry address in rule 2',
    async (country, offset) => {
      const bridge = new FakeDesktopBridge();
      const client = testClient(undefined, fakePlatform({ desktop: bridge }));
      // The state is pushed once the client exists, since the client is what listens to the
      // bridge.
      bridge.push({ state: { status: 'connected', entry: { publicIp: '198.51.100.4' }, exit: { country } } });
      const audit = await client.getSecurityAudit();
      expect(audit.wfp).toMatchObject({
        active: true,
        entryIp: '198.51.100.4',
        ipv6Blackholed: true,
        dnsLockedToLoopback: true,
      });
      expect(audit.wfp.rules[1]?.condition).toBe('RemoteAddress == 198.51.100.4 && Port == 443');
      expect(audit.hardening).toMatchObject({
        timezoneSyncedCountry: country,
        currentUtcOffsetHours: offset,
      });
    },
  );

  it('an entry address with replacement patterns is written into rule 2 literally', async () => {
    const bridge = new FakeDesktopBridge();
    const client = testClient(undefined, fakePlatform({ desktop: bridge }));
    // In a replacement string, String.replace expands $& to the matched text and $' to the text
    // after it. Inserted that way, this address would bring back the slot and repeat the rest of
    // the condition.
    bridge.push({ state: { entry: { publicIp: "$&$'" }, exit: { country: '' } } });
    const audit = await client.getSecurityAudit();
    expect(audit.wfp.rules[1]?.condition).toBe("RemoteAddress == $&$' && Port == 443");
    // An empty country name counts as no country and is reported as null.
    expect(audit.hardening.timezoneSyncedCountry).toBeNull();
  });
});
