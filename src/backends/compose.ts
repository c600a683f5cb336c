/**
 * The one choice among the back-ends: every operation asks the back-ends present in its own order, and a
 * back-end that is absent, or has no part in the operation, is passed over. Where the desktop daemon owns
 * the tunnel it comes first for the route; the device's own plugin comes first for what happens on the
 * device (its tunnel taken down, its private browser).
 */
import type { PlatformKind } from '../domain/platformKind';
import type { Backend, BackendKind, Backends } from './types';

const ROUTE_FIRST = ['desktop', 'native', 'controlPlane'] as const;
const DEVICE_FIRST = ['native', 'desktop', 'controlPlane'] as const;

export const BACKEND_ORDER = {
  /** Every back-end attaches, each on its own. */
  attach: ROUTE_FIRST,
  /** The first that connects takes the connect; a switch moves the route through that same back-end. */
  connect: ROUTE_FIRST,
  /** The first that takes the rotation; one that declines passes it on. */
  quickSwitch: ROUTE_FIRST,
  /** Every keeper of the timed-rotation settings is told. */
  rotationSettings: ROUTE_FIRST,
  /** Each takes its part in turn, until one reports the new state itself. */
  disconnect: DEVICE_FIRST,
  /** The first with a private browser opens it. */
  openPrivateBrowser: DEVICE_FIRST,
  /** The first that reports the protection in force on the machine. */
  protectionReport: ROUTE_FIRST,
  /** The first that keeps the machine's options ("Allow local network", "Quantum-resistant tunnel"). */
  machineOptions: ROUTE_FIRST,
} as const satisfies Record<string, readonly BackendKind[]>;

export function composeBackends(present: readonly Backend[], platformKind: PlatformKind): Backends {
  const inOrder = (order: readonly BackendKind[]) =>
    order.flatMap((kind) => present.filter((backend) => backend.kind === kind));
  const attaching = inOrder(BACKEND_ORDER.attach);
  const connector = inOrder(BACKEND_ORDER.connect).find((backend) => backend.connect !== undefined);
  if (connector?.connect === undefined) throw new Error('no back-end brings a route up');
  const connect = connector.connect.bind(connector);
  const rotating = inOrder(BACKEND_ORDER.quickSwitch);
  const settingsKeepers = inOrder(BACKEND_ORDER.rotationSettings);
  const disconnecting = inOrder(BACKEND_ORDER.disconnect);
  const browser = inOrder(BACKEND_ORDER.openPrivateBrowser).find(
    (backend) => backend.openPrivateBrowser !== undefined,
  );
  const relocate = connector.relocate?.bind(connector);
  const reporter = inOrder(BACKEND_ORDER.protectionReport).find(
    (backend) => backend.protectionReport !== undefined,
  );
  const optionKeeper = inOrder(BACKEND_ORDER.machineOptions).find(
    (backend) => backend.setMachineOption !== undefined,
  );
  return {
    kind: connector.kind,
    platformKind,
    attach(ctx) {
      for (const backend of attaching) backend.attach?.(ctx);
    },
    connect,
    async disconnect(ctx, stillCurrent) {
      for (const backend of disconnecting) {
        if ((await backend.disconnect?.(ctx, stillCurrent)) === true) return true;
      }
      return false;
    },
    ...(relocate === undefined ? {} : { relocate }),
    async quickSwitch(ctx, region, routeUnchanged) {
      for (const backend of rotating) {
        if ((await backend.quickSwitch?.(ctx, region, routeUnchanged)) === true) return;
      }
    },
    setAutoRotate(enabled) {
      for (const backend of settingsKeepers) backend.setAutoRotate?.(enabled);
    },
    setRotationInterval(intervalSec) {
      for (const backend of settingsKeepers) backend.setRotationInterval?.(intervalSec);
    },
    async openPrivateBrowser(url) {
      if (browser?.openPrivateBrowser === undefined) return false;
      await browser.openPrivateBrowser(url);
      return true;
    },
    protectionReport: async () => (await reporter?.protectionReport?.()) ?? null,
    async setMachineOption(option, enabled) {
      if (optionKeeper?.setMachineOption === undefined) return false;
      await optionKeeper.setMachineOption(option, enabled);
      return true;
    },
  };
}
