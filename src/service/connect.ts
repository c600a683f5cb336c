import type { ServiceContext } from './context';

/** Brings a route up through the first back-end the platform offers. */
export async function connect(_ctx: ServiceContext, _location?: string): Promise<void> {
  throw new Error('connect is not built yet');
}

/** Takes the route down; never raises. */
export async function disconnect(_ctx: ServiceContext): Promise<void> {
  throw new Error('disconnect is not built yet');
}
