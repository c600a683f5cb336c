import type { ServiceContext } from './context';
import type { BrowserLaunchResult } from './results';

export async function openPrivateBrowser(_ctx: ServiceContext, _text?: string): Promise<BrowserLaunchResult> {
  throw new Error('openPrivateBrowser is not built yet');
}
