import type { ServiceContext } from './context';
import type { OperationResult } from './results';

export async function triggerQuickSwitch(_ctx: ServiceContext, _region?: string): Promise<OperationResult> {
  throw new Error('triggerQuickSwitch is not built yet');
}

export function toggleAutoRotate(_ctx: ServiceContext, _enabled?: boolean): OperationResult {
  throw new Error('toggleAutoRotate is not built yet');
}

export function setRotationInterval(_ctx: ServiceContext, _intervalSec: number): void {
  throw new Error('setRotationInterval is not built yet');
}
