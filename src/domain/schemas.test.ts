/*
 * Feeds one malformed user record through five ways into the client and expects the same cleaned
 * record from each, so a path that treats the record differently fails under its own name.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { parseDaemonEvent, parseDaemonReply } from '../backends/desktopBridge';
import { AuthReplySchema, GoogleMessageSchema } from '../contract/accounts';
import { UserRecordSchema } from './schemas';

describe('a user record, whichever source it comes from', () => {
  // Parsed from text on purpose: JSON.parse makes "__proto__" an own member, while an object
  // literal would set the prototype and leave nothing to drop.
  const wire = JSON.parse(
    '{"name":5,"email":"ann@example.com","avatarUrl":["x"],"plan":"pro","__proto__":{"admin":true}}',
  ) as unknown;
  it.each<[string, () => unknown]>([
    ['a daemon event', () => parseDaemonEvent({ state: { user: wire } })?.state?.user],
    ['a daemon reply', () => parseDaemonReply({ status: 'success', state: { user: wire } }).state?.user],
    ['a sign-in reply', () => v.parse(AuthReplySchema, { status: 'success', user: wire }).user],
    [
      'a Google sign-in message',
      () => {
        const message = v.parse(GoogleMessageSchema, {
          type: 'TARVIK_GOOGLE_AUTH_SUCCESS',
          payload: { user: wire },
        });
        return message.type === 'TARVIK_GOOGLE_AUTH_SUCCESS' ? message.payload.user : undefined;
      },
    ],
    ['the saved record', () => v.parse(UserRecordSchema, wire)],
  ])(
    'from %s keeps the same members: no name that is a number, nothing from a prototype',
    (_source, read) => {
      const user = read() as Record<string, unknown> | undefined;
      // Unwraps one level where a reader hands back an object that holds the record under `user`.
      const record = user !== undefined && 'user' in user ? user.user : user;
      expect(record).toEqual({ email: 'ann@example.com', plan: 'pro' });
      // Checked apart because toEqual does not compare prototypes.
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    },
  );
});
