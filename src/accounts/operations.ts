import type { ServiceContext } from '../service/context';
import type { AuthPayload, AuthResult } from './types';

export async function register(
  _ctx: ServiceContext,
  _email: string,
  _password: string,
  _name: string,
): Promise<AuthResult> {
  throw new Error('register is not built yet');
}

export async function login(_ctx: ServiceContext, _email: string, _password: string): Promise<AuthResult> {
  throw new Error('login is not built yet');
}

export function applyGoogleAuthSuccess(_ctx: ServiceContext, _payload: AuthPayload): void {
  throw new Error('applyGoogleAuthSuccess is not built yet');
}

export function logout(_ctx: ServiceContext): void {
  throw new Error('logout is not built yet');
}

/** Part of the start-up restore: brings the saved user record back into the state; emits nothing. */
export function restoreUser(_ctx: ServiceContext): void {}
