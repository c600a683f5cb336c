import { createContext, createElement, type ComponentChildren } from 'preact';
import { useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { DaemonClient } from '../service/DaemonClient';
import type { ConnectionState } from '../domain/connection';
import type { Platform } from '../platform/types';
import type { ClientConfig } from '../config/schema';
import { buildConfig } from '../config/deployment';

/**
 * StateStore keeps the latest snapshot of the one service behind a single subscription, so that every
 * screen can read it synchronously and subscribe with a selector.
 */
export class StateStore {
  private snapshot: ConnectionState;
  private readonly listeners = new Set<() => void>();
  readonly unsubscribe: () => void;

  constructor(client: Pick<DaemonClient, 'subscribeState' | 'currentState'>) {
    // subscribeState delivers the current state at once, which fills `snapshot` before the first read.
    this.snapshot = client.currentState;
    this.unsubscribe = client.subscribeState((state) => {
      this.snapshot = state;
      for (const listener of this.listeners) listener();
    });
  }

  getSnapshot(): ConnectionState {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface ServiceValue {
  client: DaemonClient;
  /** The platform the client was built on; screens use it for bridges and outside windows. */
  platform: Platform;
  /** The deployment the build carries (outside hosts for the search panel). */
  config: ClientConfig;
  store: StateStore;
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
  const store = useMemo(() => new StateStore(client), [client]);
  useEffect(() => () => store.unsubscribe(), [store]);
  const value = useMemo(() => ({ client, platform, config, store }), [client, platform, config, store]);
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
 * useServiceState reads one slice of the latest snapshot and redraws only when that slice changes under
 * `isEqual`, so the one-second tick redraws only the screens whose selectors read ticking fields.
 */
export function useServiceState<T>(
  selector: (state: ConnectionState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const { store } = useServiceValue();
  const [selected, setSelected] = useState(() => selector(store.getSnapshot()));
  const latest = useRef({ selector, isEqual, selected });
  latest.current.selector = selector;
  latest.current.isEqual = isEqual;
  latest.current.selected = selected;

  useEffect(() => {
    const check = () => {
      const { selector: select, isEqual: same, selected: previous } = latest.current;
      const next = select(store.getSnapshot());
      if (!same(previous, next)) {
        latest.current.selected = next;
        setSelected(() => next);
      }
    };
    // A snapshot may have arrived between the first draw and this subscription.
    check();
    return store.subscribe(check);
  }, [store]);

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

/** useStateStore gives the latest snapshot on demand, for procedures that read it at one moment. */
export function useStateStore(): StateStore {
  return useServiceValue().store;
}

/** sameValue compares two plain records by their JSON form, for small snapshot members such as the user. */
export function sameValue<T>(a: T, b: T): boolean {
  return Object.is(a, b) || JSON.stringify(a) === JSON.stringify(b);
}
