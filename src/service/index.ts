/**
 * The service: DaemonClient, the one object behind every screen. It holds the one store (store.ts:
 * frozen snapshots replaced by one update that emits), runs the operations (connect, switch, rotation,
 * protection, browser launch, accounts/) on the one back-end chosen for its platform, and ticks once a
 * second. Screens call its operations and select from its snapshots; they never reach a back-end.
 */
export { DaemonClient, type StateListener } from './DaemonClient';
export type * from './results';
