import type { ClientConfig } from './schema';

/** The deployment this build was made with. Read-only for the whole run. */
export const buildConfig: ClientConfig = __TARVIK_CLIENT_CONFIG__;
