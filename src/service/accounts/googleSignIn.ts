import * as v from 'valibot';
import { GOOGLE_TEXTS } from './googleTexts';
import type { ServiceContext } from '../context';
import type { CrossWindowMessage, SecondaryWindow, WindowGeometry } from '../../platform/types';
import {
  type GoogleStart,
  googleSignInResult,
  startGoogleSignIn,
} from '../../backends/controlPlane/googleAccounts';
import { accountTarget, applyGoogleAuthSuccess, platformKindOf } from './operations';
import { describeFailure } from '../../backends/wire';
import { GoogleMessageSchema, type GoogleSignInMode, toAuthPayload } from '../../contract/accounts';
import type { AuthPayload } from '../../domain/user';
import type { AuthResult } from '../results';

export type { GoogleSignInMode };

export const SIGN_IN_WINDOW_NAME = 'tarvik_google_oauth';
export const SIGN_IN_WINDOW_WIDTH = 500;
export const SIGN_IN_WINDOW_HEIGHT = 640;
export const POLL_INTERVAL_MS = 1200;
export const SIGN_IN_TIME_LIMIT_MS = 120_000;

export { GOOGLE_TEXTS };

/** Where the sign-in window goes: centred over the app's window, never off the top or left screen edge. */
export function signInWindowFeatures(app: WindowGeometry) {
  // Math.round takes halves upward, as the placement rule wants.
  return {
    width: SIGN_IN_WINDOW_WIDTH,
    height: SIGN_IN_WINDOW_HEIGHT,
    left: Math.max(0, Math.round(app.x + (app.width - SIGN_IN_WINDOW_WIDTH) / 2)),
    top: Math.max(0, Math.round(app.y + (app.height - SIGN_IN_WINDOW_HEIGHT) / 2)),
  };
}

/** The origin cross-window messages must come from; null when the base address has none. */
export function controlPlaneOrigin(controlPlaneUrl: string): string | null {
  try {
    const origin = new URL(controlPlaneUrl).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

type Outcome = { success: true; payload: AuthPayload } | { success: false; error: string };

/** What a cross-window message means for the attempt, or null when it is to be ignored. */
export function judgeMessage(data: unknown): Outcome | null {
  const parsed = v.safeParse(GoogleMessageSchema, data);
  if (!parsed.success) return null;
  const message = parsed.output;
  if (message.type === 'TARVIK_GOOGLE_AUTH_SUCCESS') {
    return { success: true, payload: toAuthPayload(message.payload) };
  }
  return { success: false, error: message.payload?.error ?? GOOGLE_TEXTS.failed };
}

/**
 * One Google sign-in attempt. Never raises; completes within about 120 s. In poll mode `onUserCode` gets the
 * code the person must type on the sign-in page in the other browser, before that page opens.
 */
export async function loginWithGoogle(
  ctx: ServiceContext,
  onUserCode?: (code: string) => void,
): Promise<AuthResult> {
  const windows = ctx.platform.windows;
  if (windows === null) return { success: false, error: GOOGLE_TEXTS.noBrowser };

  const kind = platformKindOf(ctx);
  let signInWindow: SecondaryWindow | null = null;
  let mode: GoogleSignInMode;
  if (kind === 'android' || kind === 'windows') {
    mode = 'poll';
  } else {
    // Opened before any request: a window opened after an await is no longer a reply to the user's tap,
    // and the browser would block it.
    try {
      signInWindow = windows.openSecondary(SIGN_IN_WINDOW_NAME, signInWindowFeatures(windows.geometry()));
    } catch (error) {
      ctx.platform.log.warn(
        '[DaemonClient] Could not open the Google sign-in window:',
        describeFailure(error),
      );
      signInWindow = null;
    }
    mode = signInWindow !== null && !signInWindow.closed ? 'popup' : 'redirect';
  }

  const closeSignInWindow = () => {
    try {
      if (signInWindow !== null && !signInWindow.closed) signInWindow.close();
    } catch {
      // A window the platform will not close is the user's to close.
    }
  };

  // In poll mode the other browser finishes the attempt, so this one needs no cookie tying it to it. In
  // the others the start and every result query carry it, to a control plane that may be on another origin.
  const withCookies = mode !== 'poll';
  const started = await startGoogleSignIn(accountTarget(ctx), { mode, platform: kind }, withCookies);
  if (!started.ok) {
    closeSignInWindow();
    return { success: false, error: started.failure };
  }
  const start: GoogleStart = started.value;

  if (mode === 'redirect') {
    windows.replacePage(start.authUrl);
    return { success: false, error: GOOGLE_TEXTS.redirecting };
  }
  if (mode === 'poll') {
    if (start.userCode !== undefined) onUserCode?.(start.userCode);
    windows.openExternal(start.authUrl);
  } else if (signInWindow !== null && !signInWindow.closed) {
    signInWindow.navigate(start.authUrl);
  }

  const attempt = { state: start.state, withCookies };
  return waitForOutcome(ctx, attempt, mode === 'popup' ? signInWindow : null, closeSignInWindow);
}

function waitForOutcome(
  ctx: ServiceContext,
  attempt: { state: string; withCookies: boolean },
  signInWindow: SecondaryWindow | null,
  closeSignInWindow: () => void,
): Promise<AuthResult> {
  const windows = ctx.platform.windows;
  const origin = controlPlaneOrigin(ctx.controlPlaneUrl);

  return new Promise<AuthResult>((resolve) => {
    let finished = false;
    let stopListening: () => void = () => undefined;

    const finish = (outcome: Outcome) => {
      if (finished) return;
      finished = true;
      clearInterval(pollTimer);
      clearTimeout(timeLimit);
      stopListening();
      if (outcome.success) {
        applyGoogleAuthSuccess(ctx, outcome.payload);
        closeSignInWindow();
        resolve({ success: true, user: outcome.payload.user });
      } else {
        resolve({ success: false, error: outcome.error });
      }
    };

    const onMessage = (message: CrossWindowMessage) => {
      if (origin === null || message.origin !== origin) return;
      // In a popup attempt the page that answers is the one in our own window; any other window of the
      // same origin (another tab, a frame) is not part of this attempt.
      if (signInWindow !== null && !signInWindow.isSourceOf(message.source)) return;
      const outcome = judgeMessage(message.data);
      if (outcome !== null) finish(outcome);
    };

    // A look that got no reply is no outcome: the next one may.
    const query = async (): Promise<Outcome | null> => {
      const looked = await googleSignInResult(
        accountTarget(ctx),
        { state: attempt.state },
        attempt.withCookies,
      );
      if (!looked.ok) return null;
      const result = looked.value;
      if (result.status === 'success') return { success: true, payload: result.payload };
      if (result.status === 'error') return { success: false, error: result.error };
      return null;
    };

    const tick = async () => {
      const outcome = await query();
      if (finished) return;
      if (outcome !== null) return finish(outcome);
      if (signInWindow === null || !signInWindow.closed) return;
      // The window is gone: one more look in case the user signed in and closed it at once.
      const last = await query();
      if (finished) return;
      finish(last ?? { success: false, error: GOOGLE_TEXTS.cancelled });
    };

    const pollTimer = setInterval(() => void tick(), POLL_INTERVAL_MS);
    const timeLimit = setTimeout(
      () => finish({ success: false, error: GOOGLE_TEXTS.timedOut }),
      SIGN_IN_TIME_LIMIT_MS,
    );
    if (windows !== null) stopListening = windows.onMessage(onMessage);
  });
}
