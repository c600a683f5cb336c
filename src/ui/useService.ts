import { createContext, createElement, type ComponentChildren } from 'preact';
import { useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { DaemonClient } from '../service/DaemonClient';
import type { ConnectionState } from '../domain/connection';
import type { Platform } from '../platform/types';
import type { ClientConfig } from '../config/schema';
import { buildConfig } from '../config/deployment';
import { isPageHidden, onPageShown } from './kit/pageShown';
import { drawOnBeat, forgetDraw } from './kit/idleStill';

export interface ServiceValue {
  client: DaemonClient;
  /** The platform the client was built on; screens use it for bridges and outside windows. */
  platform: Platform;
  /** The deployment the build carries (outside hosts for the search panel). */
  config: ClientConfig;
}

const ServiceContext = createContext<ServiceValue | null>(null);

export interface ServiceProviderProps {
  client: DaemonClient;
  platform: Platform;
  config?: ClientConfig;
  children: ComponentChildren;
}

/** ServiceProvider hands the one DaemonClient and its Platform to every screen below it. */
export function ServiceProvider({ client, platform, config = buildConfig, children }: ServiceProviderProps) {
  const value = useMemo(() => ({ client, platform, config }), [client, platform, config]);
  return createElement(ServiceContext.Provider, { value }, children);
}

function useServiceValue(): ServiceValue {
  const value = useContext(ServiceContext);
  if (!value) throw new Error('screens must be drawn inside a ServiceProvider');
  return value;
}

export function useService(): DaemonClient {
  return useServiceValue().client;
}

export function usePlatform(): Platform {
  return useServiceValue().platform;
}

/**
 * useServiceState reads one slice of the client's snapshot and redraws only when that slice changes under
 * `isEqual` (Object.is: the store keeps the identity of every part no update changed), so the one-second
 * tick redraws only the screens whose selectors read ticking fields. It subscribes to the client's one
 * store directly, as useSyncExternalStore would, and checks once more after subscribing. While the window
 * is hidden nothing is redrawn; it catches up when shown. A `ticking` slice (figures the tick moves) is
 * drawn with the session timer's second while the page is held still (kit/idleStill).
 */
/** The options of a slice the service's tick moves each second. */
export const TICKING = { ticking: true } as const;

export function useServiceState<T>(
  selector: (state: ConnectionState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
  { ticking = false }: { ticking?: boolean } = {},
): T {
  const { client } = useServiceValue();
  const [selected, setSelected] = useState(() => selector(client.currentState));
  const latest = useRef({ selector, isEqual, selected });
  latest.current.selector = selector;
  latest.current.isEqual = isEqual;
  latest.current.selected = selected;

  useEffect(() => {
    const take = (state: ConnectionState) => {
      const { selector: select, isEqual: same, selected: previous } = latest.current;
      const next = select(state);
      if (!same(previous, next)) {
        latest.current.selected = next;
        setSelected(() => next);
      }
    };
    // A hidden window draws nothing: its snapshots wait, and the latest is taken when it is shown again.
    const takeLatest = () => take(client.currentState);
    const stopShown = onPageShown(takeLatest);
    const stop = client.subscribeState((state) => {
      if (isPageHidden()) return;
      if (ticking) drawOnBeat(takeLatest);
      else take(state);
    });
    return () => {
      stop();
      stopShown();
      forgetDraw(takeLatest);
    };
  }, [client, ticking]);

  return selected;
}

/** shallowEqual compares two records member by member, for selectors that build a small object. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

export function useConfig(): ClientConfig {
  return useServiceValue().config;
}
