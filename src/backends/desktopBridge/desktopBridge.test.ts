/*
 * Pins how raw daemon values become domain records, and how those records are judged and applied.
 * Raw replies and events go through the parsers first; the acceptance and success checks then run
 * on the parsed reply, and `patchChange` turns a parsed state into a change of the current one.
 * Members that cannot be read are dropped one by one, so their neighbours survive. The command
 * cases use a fake bridge that records what was sent and answers through a replaceable `reply`.
 */
import { describe, expect, it } from 'vitest';
import { FakeDesktopBridge } from '../../../test/support/fakePlatform';
import { initialConnectionState } from '../../domain/connection';
import { isAcceptingReply, isSuccessReply, parseDaemonEvent, parseDaemonReply, sendCommand } from '.';
import { patchChange } from './backend';

describe('daemon replies', () => {
  it.each<[string, unknown, ReturnType<typeof parseDaemonReply>]>([
    [
      'a success with a state',
      { status: 'success', state: { status: 'connected' } },
      { status: 'success', state: { status: 'connected' } },
    ],
    [
      'an error text',
      { status: 'error', error: 'tunnel refused' },
      { status: 'error', error: 'tunnel refused' },
    ],
    ['a reply that is not a record', 'success', { empty: true }],
    ['null', null, { empty: true }],
    ['an array', ['success'], { empty: true }],
    ['a record without members', {}, { empty: true }],
    ['a status that is not a text', { status: true }, {}],
    [
      'an error that is not a text still reads as an error',
      { status: 'success', error: { code: 5 } },
      { status: 'success', error: 'The daemon reported an error' },
    ],
    [
      'members the client does not know are dropped',
      { status: 'success', debug: 'x' },
      { status: 'success' },
    ],
  ])('%s', (_name, raw, expected) => {
    // `toEqual` treats a member set to undefined as absent, so these rows compare the readable
    // values, not which keys exist.
    expect(parseDaemonReply(raw)).toEqual(expected);
  });

  // Acceptance depends on the raw record having had members, not on any being readable: `{ status:
  // true }` loses its status yet is not marked empty, so it passes, while `{}` is marked and
  // fails. An error counts by being present, so even an empty text refuses.
  it.each<[unknown, boolean]>([
    [{ status: 'success' }, true],
    [{ accepted: true }, true],
    [{ status: 'queued', state: { status: 'bogus' } }, true],
    [{ status: true }, true],
    [{ error: 'busy' }, false],
    [{ status: 'success', error: '' }, false],
    [{ error: null }, false],
    [{}, false],
    [null, false],
    ['accepted', false],
  ])('a reply %j accepts a command that needs no "success": %s', (raw, accepts) => {
    expect(isAcceptingReply(parseDaemonReply(raw))).toBe(accepts);
  });

  it('only the text "success" is a success', () => {
    expect(isSuccessReply(parseDaemonReply({ status: 'success' }))).toBe(true);
    expect(isSuccessReply(parseDaemonReply({ status: 'SUCCESS' }))).toBe(false);
    expect(isSuccessReply(parseDaemonReply(undefined))).toBe(false);
  });
});

describe('daemon state records', () => {
  // Null and a wrong type differ: `relay: null` stays in the patch and clears that node, while the
  // array given for `entry` is left out, so the current entry stays. The port 51820.4 is rounded
  // to 51820.
  it('nodes are taken whole with their known members; unknown or wrong-typed members are dropped', () => {
    const event = parseDaemonEvent({
      state: {
        exit: { id: 'node-exit-tokyo', port: 51820.4, lat: 'north', privateKey: 'never kept', extra: 1 },
        relay: null,
        entry: [1, 2],
      },
    });
    expect(event?.state).toEqual({ exit: { id: 'node-exit-tokyo', port: 51820 }, relay: null });
  });

  it.each<[string, unknown]>([
    ['a status outside the six', 'rebooting'],
    ['a number', 3],
  ])('a status given as %s is dropped', (_name, status) => {
    expect(parseDaemonEvent({ state: { status, sessionId: 's' } })?.state).toEqual({ sessionId: 's' });
  });

  // The text '60' is not converted to a number. The state itself still arrives as an empty patch,
  // which changes nothing.
  it.each([Number.NaN, Infinity, -Infinity, '60', null])('a count given as %s is dropped', (value) => {
    expect(parseDaemonEvent({ state: { rotationIntervalSec: value } })?.state).toEqual({});
  });

  // Traffic rates stand or fall as a pair: one missing or negative member drops both. A null cause
  // or null rates is kept as a value, unlike an unreadable one, which vanishes from the patch.
  it.each<[string, unknown, unknown]>([
    ['a cause', { cause: 'The gateway does not answer' }, { cause: 'The gateway does not answer' }],
    ['no cause', { cause: null }, { cause: null }],
    ['a cause that is no text', { cause: 7 }, {}],
    ['a cause longer than a line', { cause: 'x'.repeat(301) }, {}],
    ['the time the tunnel came up', { connectedAtMs: 1798000000000.4 }, { connectedAtMs: 1798000000000 }],
    ['that time as a text', { connectedAtMs: 'yesterday' }, {}],
    [
      'measured rates',
      { trafficRates: { bytesInPerSec: 2048, bytesOutPerSec: 0 } },
      { trafficRates: { bytesInPerSec: 2048, bytesOutPerSec: 0 } },
    ],
    ['rates without a member', { trafficRates: { bytesInPerSec: 2048 } }, {}],
    ['a negative rate', { trafficRates: { bytesInPerSec: -1, bytesOutPerSec: 0 } }, {}],
    ['no rates (simulated figures)', { trafficRates: null }, { trafficRates: null }],
  ])('facts the daemon keeps: %s', (_name, state, expected) => {
    expect(parseDaemonEvent({ type: 'STATE_CHANGED', state })?.state).toEqual(expected);
  });

  it('as a change of the state, present fields replace whole, telemetry members it lacks are kept', () => {
    const state = {
      ...initialConnectionState(),
      exit: { id: 'node-exit-old', city: 'Old Town' },
      telemetry: { bytesIn: 10, bytesOut: 20, latencyMs: 30 },
    };
    const patch = parseDaemonEvent({
      state: { exit: { id: 'node-exit-new' }, telemetry: { bytesIn: 99 } },
    })?.state;
    if (patch === undefined) throw new Error('no patch');
    // The new exit has no `city`, and the old one must not linger beside the new id. Telemetry
    // merges instead: 99 replaces 10, while 20 and 30 stay.
    expect(patchChange(patch)(state)).toEqual({
      exit: { id: 'node-exit-new' },
      telemetry: { bytesIn: 99, bytesOut: 20, latencyMs: 30 },
    });
  });

  it('a user record is kept whole, nested members included, without prototype-changing members', () => {
    // Parsed from text because `JSON.parse` creates `__proto__` as an ordinary own member; in an
    // object literal it would set the prototype and never reach the copying code as a key.
    const raw: unknown = JSON.parse(
      '{"state":{"user":{"name":"Ada","prefs":{"a":[1,{"constructor":{"x":1}}]},"__proto__":{"admin":true}}}}',
    );
    const user = parseDaemonEvent(raw)?.state?.user;
    expect(user).toEqual({ name: 'Ada', prefs: { a: [1, {}] } });
    // Checked separately because `toEqual` does not compare prototypes.
    expect(Object.getPrototypeOf(user)).toBe(Object.prototype);
  });
});

describe('sendCommand', () => {
  it('sends each command with its payload and reads the reply', async () => {
    const bridge = new FakeDesktopBridge();
    bridge.reply = async () => ({ status: 'success', state: { status: 'locking_down', bogus: 1 } });
    const reply = await sendCommand(bridge, 'CONNECT', { preferredExitCountry: 'Japan' });
    // With no payload argument the bridge is called with the command alone, which the fake records
    // as an undefined payload.
    await sendCommand(bridge, 'GET_STATE');
    await sendCommand(bridge, 'SET_INTERVAL', { intervalSec: 90 });
    expect(reply).toEqual({ status: 'success', state: { status: 'locking_down' } });
    expect(bridge.commands).toEqual([
      { command: 'CONNECT', payload: { preferredExitCountry: 'Japan' } },
      { command: 'GET_STATE', payload: undefined },
      { command: 'SET_INTERVAL', payload: { intervalSec: 90 } },
    ]);
  });

  it('fails with the bridge error when the bridge call fails', async () => {
    const bridge = new FakeDesktopBridge();
    // A rejected call passes through `sendCommand` unchanged, whereas a daemon reply carrying an
    // error resolves normally and must be judged by the caller.
    bridge.reply = () => Promise.reject(new Error('pipe closed'));
    await expect(sendCommand(bridge, 'DISCONNECT')).rejects.toThrow('pipe closed');
  });
});
