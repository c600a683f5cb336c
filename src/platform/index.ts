/**
 * The Platform: everything the client takes from the world around it (page address, stores, the desktop
 * and native bridges, windows, fetch, log, random). browserPlatform() builds the one real instance, once,
 * in main.tsx; tests build theirs with test/support/fakePlatform.ts. Bridges stay unchecked here; their
 * records are read at the edge, in backends/.
 */
export type * from './types';
export { browserPlatform } from './browserPlatform';
export { headlessPlatformWith } from './headless';
