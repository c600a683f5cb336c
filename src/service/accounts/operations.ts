import * as v from 'valibot';
import {
  type AccountOutcome,
  type SignedIn,
  registerAccount,
  signInWithPassword,
} from '../../backends/controlPlane/accounts';
import { controlPlaneTarget } from '../../backends/controlPlane/backend';
import { describeFailure } from '../../backends/wire';
import type { ServiceContext } from '../context';
import type { PlatformKind } from '../../platform/types';
import { isRecord, UserRecordSchema } from '../../domain/schemas';
import type { AuthPayload, UserRecord } from '../../domain/user';
import type { AuthResult } from '../results';

import { TOKEN_KEY, USER_KEY } from '../../domain/storeKeys';

export { TOKEN_KEY, USER_KEY };

/** Where the account messages go: the control plane, with the service's time limit and body cap. */
export const accountTarget = controlPlaneTarget;

/** The platform kind sent with a registration and a Google sign-in: part of the back-end's choice. */
export function platformKindOf(ctx: ServiceContext): PlatformKind {
  return ctx.backend.platformKind;
}

export async function register(
  ctx: ServiceContext,
  email: string,
  password: string,
  name: string,
): Promise<AuthResult> {
  const outcome = await registerAccount(accountTarget(ctx), {
    email,
    password,
    name,
    platform: platformKindOf(ctx),
  });
  return signedIn(ctx, outcome, true);
}

export async function login(ctx: ServiceContext, email: string, password: string): Promise<AuthResult> {
  return signedIn(ctx, await signInWithPassword(accountTarget(ctx), { email, password }), false);
}

/** Stores an accepted account; a registration's greeting is passed on, a sign-in's is not. */
async function signedIn(
  ctx: ServiceContext,
  outcome: AccountOutcome<SignedIn>,
  withGreeting: boolean,
): Promise<AuthResult> {
  if (!outcome.ok) return { success: false, error: outcome.failure };
  const { user, token, message } = outcome.value;
  await signIn(ctx, user, token);
  return withGreeting && message !== undefined ? { success: true, user, message } : { success: true, user };
}

/**
 * Takes over a finished Google sign-in. It acts at once: the token goes to the protected store in the
 * background, and a failure there is logged (without the token) rather than undoing the sign-in.
 */
export function applyGoogleAuthSuccess(ctx: ServiceContext, payload: AuthPayload): void {
  const checked = v.safeParse(UserRecordSchema, payload.user);
  if (!checked.success) {
    ctx.platform.log.warn('[DaemonClient] Ignored a Google sign-in payload without a user record');
    return;
  }
  const user = checked.output;
  const token = typeof payload.token === 'string' && payload.token !== '' ? payload.token : undefined;
  if (token !== undefined) void writeToken(ctx, token);
  saveUser(ctx, user);
  ctx.update({ user });
}

export function logout(ctx: ServiceContext): void {
  void removeToken(ctx);
  const { store } = ctx.platform;
  if (store !== null) {
    try {
      store.remove(USER_KEY);
    } catch (error) {
      ctx.platform.log.warn('[DaemonClient] Could not remove the saved user record:', describeFailure(error));
    }
  }
  ctx.update({ user: null });
}

/** Part of the start-up restore, before anyone listens: brings the saved user record back into the state. */
export function restoreUser(ctx: ServiceContext): void {
  const { store } = ctx.platform;
  if (store === null) return;
  let text: string | null;
  try {
    text = store.get(USER_KEY);
  } catch (error) {
    ctx.platform.log.warn('[DaemonClient] Could not read the saved user record:', describeFailure(error));
    return;
  }
  if (text === null) return;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Left in place: the next sign-in or sign-out overwrites or removes it.
    return;
  }
  if (!isRecord(value)) return;
  ctx.update({ user: v.parse(UserRecordSchema, value) });
}

/**
 * A successful register or login. A reply without a token still signs the user in; an older token is then
 * removed, so the protected store never holds the token of an account that is no longer signed in.
 */
async function signIn(ctx: ServiceContext, user: UserRecord, token: string | undefined): Promise<void> {
  if (token !== undefined) await writeToken(ctx, token);
  else await removeToken(ctx);
  saveUser(ctx, user);
  ctx.update({ user });
}

function saveUser(ctx: ServiceContext, user: UserRecord): void {
  const { store } = ctx.platform;
  if (store === null) return;
  try {
    store.set(USER_KEY, JSON.stringify(user));
  } catch (error) {
    ctx.platform.log.warn('[DaemonClient] Could not save the user record:', describeFailure(error));
  }
}

async function writeToken(ctx: ServiceContext, token: string): Promise<void> {
  const { credentials } = ctx.platform;
  // Without a window environment there is no store at all, and nothing is kept.
  if (credentials === null) return;
  try {
    await credentials.set(TOKEN_KEY, token);
  } catch (error) {
    ctx.platform.log.warn('[DaemonClient] Could not store the session token:', describeFailure(error));
  }
}

async function removeToken(ctx: ServiceContext): Promise<void> {
  const { credentials } = ctx.platform;
  if (credentials === null) return;
  try {
    await credentials.remove(TOKEN_KEY);
  } catch (error) {
    ctx.platform.log.warn('[DaemonClient] Could not remove the session token:', describeFailure(error));
  }
}
