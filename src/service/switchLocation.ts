import type { ServiceContext } from './context';
import type { OperationResult } from './results';

export async function switchLocation(_ctx: ServiceContext, _location?: string): Promise<OperationResult> {
  throw new Error('switchLocation is not built yet');
}
