import type { ClientConfig } from './schema';

declare global {
  /** The deployment cut for this build's target; injected by the build. */
  const __TARVIK_CLIENT_CONFIG__: ClientConfig;
  /** "web" or "native", fixed at build time. */
  const __TARVIK_TARGET__: 'web' | 'native';
}

export {};
