/*
 * Answers every call with a rejected promise, without reading the context.
 */
import type { ServiceContext } from '../service/context';
import type { AuthResult } from './types';

export async function loginWithGoogle(_ctx: ServiceContext): Promise<AuthResult> {
  throw new Error('loginWithGoogle is not built yet');
}
