import type { ServiceContext } from './context';
import type { AdBlockerResult, SecurityAudit } from './results';

export function toggleAdBlocker(_ctx: ServiceContext, _enabled?: boolean): AdBlockerResult {
  throw new Error('toggleAdBlocker is not built yet');
}

export async function getSecurityAudit(_ctx: ServiceContext): Promise<SecurityAudit> {
  throw new Error('getSecurityAudit is not built yet');
}
