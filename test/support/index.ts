/**
 * Test support, kept out of the production folders: a Platform of fakes (fakePlatform.ts), a DaemonClient
 * on the back-end chosen for a platform (client.ts), a harness that runs the service's operations on it
 * (serviceHarness.ts), a control plane that misbehaves on purpose (faultServer.ts), and the stores the
 * server's tests run on (stores.ts).
 */
export * from './client';
export * from './fakePlatform';
export * from './serviceHarness';
export * from './faultServer';
