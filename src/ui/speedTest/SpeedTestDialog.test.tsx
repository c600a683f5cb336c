/*
 * Drives the dialog through a real SpeedTestRun on fake timers, with a fake desktop bridge feeding
 * the service state. A constant random source makes each figure exact, so the tests compare whole
 * card texts. The tests start a run by a click, move the clock and then read what is drawn. They
 * cover a full run, a connection lost halfway and a closing halfway.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopBridge, fakePlatform } from '../../../test/support/fakePlatform';
import { testClient } from '../../../test/support/client';
import { SpeedTestDialog } from './SpeedTestDialog';
import { ServiceProvider } from '../useService';

function setup() {
  const bridge = new FakeDesktopBridge();
  const platform = fakePlatform({ desktop: bridge, random: () => 0.999 });
  const client = testClient(undefined, platform);
  // Both draws pass the same client and platform, so a reopening updates the mounted dialog and
  // its readings survive.
  const draw = (isOpen: boolean) => (
    <ServiceProvider client={client} platform={platform}>
      <SpeedTestDialog isOpen={isOpen} onClose={() => {}} />
    </ServiceProvider>
  );
  const view = render(draw(true));
  return {
    push: (state: Record<string, unknown>) => void act(() => bridge.push({ type: 'STATE_CHANGED', state })),
    reopen: (isOpen: boolean) => view.rerender(draw(isOpen)),
  };
}

/**
 * The run's ticks set component state, so the clock moves inside act and the new readings are
 * drawn before the next assertion.
 */
const advance = (ms: number) => void act(() => void vi.advanceTimersByTime(ms));
const dialog = () => screen.getByRole('dialog', { name: 'Tarvik Live Speedometer' });
/**
 * textContent joins phase label, figure and unit without spaces, hence expected texts such as
 * "READY--MBPS".
 */
const gauge = () => within(dialog()).getByRole('group', { name: 'Speed gauge' }).textContent;
const card = (heading: string) => screen.getByRole('heading', { name: heading }).parentElement?.textContent;

beforeEach(() => vi.useFakeTimers());
// Unmounting stops the run, which must clear its interval while the fake timers that created it
// are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('speed test dialog', () => {
  it('runs to TEST COMPLETE with the direct-ISP targets and fallback route while disconnected', () => {
    setup();
    expect(gauge()).toBe('READY--MBPS');
    expect([card('Ping'), card('Download'), card('Upload')]).toEqual([
      'Ping--Ultra Low',
      'Download--Mbps (Tunnel)',
      'Upload--Mbps (Egress)',
    ]);
    expect(screen.getByText('Dynamic Route, Protected Mesh')).toBeTruthy();
    expect(screen.getByText('IP: 100.64.0.0/16 Carrier NAT')).toBeTruthy();
    expect(screen.getByText('Direct ISP')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'START LIVE SPEED TEST' }));
    expect(screen.getByRole('button', { name: 'TESTING CONNECTION...' }).hasAttribute('disabled')).toBe(true);
    // One ping tick: 85 + (0.999 * 6 - 3) = 87.994, floored to 87. The jitter is 1 + floor(3.996)
    // = 4.
    advance(120);
    expect(gauge()).toMatch(/^TESTING PING\.\.\.87\.0MS LATENCY$/);
    // A full run takes 10 * 120 + 20 * 150 + 17 * 150 = 6750 ms, so ten seconds pass its end.
    advance(10_000);
    expect(gauge()).toBe('TEST COMPLETE32.5MBPS');
    expect([card('Download'), card('Upload')]).toEqual([
      'Download32.5Mbps (Tunnel)',
      'Upload18Mbps (Egress)',
    ]);
    expect(card('Ping')).toBe('Ping87 ms±4ms Jitter');
    expect(screen.getByRole('button', { name: 'RUN SPEED TEST AGAIN' })).toBeTruthy();
  });

  it('keeps the connected targets when the connection drops mid-run, while the route card follows at once', () => {
    const { push } = setup();
    push({ status: 'connected', exit: { country: 'Japan', city: 'Tokyo', publicIp: '203.0.113.14' } });
    expect(screen.getByText('Tokyo, Japan')).toBeTruthy();
    expect(screen.getByText('WireGuard UDP')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'START LIVE SPEED TEST' }));
    // 1200 ms of ping plus five download ticks: the state changes in the middle of the download.
    advance(2000);
    push({ status: 'disconnected', exit: null });
    expect(screen.getByText('Direct ISP')).toBeTruthy();
    advance(10_000);
    expect([card('Download'), card('Upload')]).toEqual([
      'Download49.5Mbps (Tunnel)',
      'Upload28.5Mbps (Egress)',
    ]);
  });

  it('closing mid-run stops it; opening again shows READY with the readings reached so far', () => {
    const { reopen } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'START LIVE SPEED TEST' }));
    // All ping ticks, all 20 download ticks and three upload ticks, so the download has its final
    // figure and the upload only a partial one.
    advance(1200 + 150 * 20 + 150 * 3);
    reopen(false);
    advance(10_000);
    reopen(true);
    expect(gauge()).toBe('READY--MBPS');
    expect(card('Download')).toBe('Download32.5Mbps (Tunnel)');
    expect(card('Upload')).not.toBe('Upload--Mbps (Egress)');
    expect(card('Upload')).not.toBe('Upload18Mbps (Egress)');
    expect(screen.getByRole('button', { name: 'START LIVE SPEED TEST' })).toBeTruthy();
  });
});
