import { describe, expect, it } from 'vitest';
import { CONNECTION_STATUSES } from '../../domain/connection';
import { STATUS_TEXTS, dialLabel, dialLook, formatSessionTime, statusFace } from './status';

describe('formatSessionTime', () => {
  // The rows sit on the edges of the format: 3599 is still 59:59, while 3600 gives one hour and
  // adds the hours part. 360000 / 3600 is 100, and padding to two digits does not cut the third.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatSessionTime(seconds)).toBe(text);
  });
});

describe('status faces', () => {
  it('treats the four middle statuses alike as securing and only "connected" as protected', () => {
    // The expected list follows the order of CONNECTION_STATUSES, so adding or moving a status
    // there means changing it here.
    expect(CONNECTION_STATUSES.map(statusFace)).toEqual([
      'idle',
      'securing',
      'securing',
      'securing',
      'securing',
      'connected',
    ]);
  });

  it('gives the securing and idle faces the same badge, subline and tag but their own headline', () => {
    const { securing, idle, connected } = STATUS_TEXTS;
    expect([securing.badge, idle.badge, connected.badge]).toEqual(['STANDBY', 'STANDBY', 'SHIELD']);
    expect(idle.subline).toBe(securing.subline);
    expect([securing.headline, idle.headline]).toEqual(['SECURING CONNECTION...', 'DISCONNECTED']);
    expect([connected.browserTag, idle.browserTag]).toEqual(['VPN PROTECTED', 'ZERO HISTORY']);
  });
});

describe('connection dial', () => {
  // The last row is where look and label part: connected decides the look, busy decides the label.
  it.each([
    // connected, securing, busy -> look, label
    [false, false, false, 'idle', 'TAP TO CONNECT'],
    [false, false, true, 'working', 'CONNECTING...'],
    [false, true, false, 'working', 'CONNECTING...'],
    [true, false, false, 'protected', 'DISCONNECT'],
    [true, false, true, 'protected', 'CONNECTING...'],
  ] as const)(
    'connected=%s securing=%s busy=%s shows the %s look labelled %s',
    (connected, securing, busy, look, label) => {
      expect(dialLook(connected, securing, busy)).toBe(look);
      expect(dialLabel(connected, securing, busy)).toBe(label);
    },
  );
});
