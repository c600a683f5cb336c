/** The page a sign-in ends on, for each way it ends: what it says, and what it carries to the app. */
import type { UserRecord } from '../accounts/accountStore';
import type { CallbackMessage, CallbackPage } from './callbackPage';
import { GOOGLE_TEXTS } from './texts';

/**
 * How a sign-in ended: the account, with the session token when the page hands it over itself (a window of
 * the app's browser), or why not.
 */
export type SignInOutcome = { account: UserRecord; token?: string } | { error: string };

/** The attempt the page ends, as far as the page depends on it; undefined when no attempt is known. */
export interface PageTarget {
  mode: string;
  /** Where a sign-in window's message may go. */
  app_origin: string;
}

/**
 * The page and its status. A sign-in window (popup) posts the outcome to the app's origin and closes; the
 * app's own page (redirect) puts the account into the app's stores on the way back, or links back with
 * nothing to store; a browser apart from the app (poll), or an unknown attempt, only says what happened.
 */
export function outcomePage(
  target: PageTarget | undefined,
  outcome: SignInOutcome,
): { status: number; page: CallbackPage } {
  const handover =
    'account' in outcome && outcome.token !== undefined
      ? { user: outcome.account, token: outcome.token }
      : undefined;
  const failure = 'error' in outcome ? outcome.error : GOOGLE_TEXTS.failed;
  const success = 'account' in outcome && (target?.mode === 'poll' || handover !== undefined);
  const status = success ? 200 : 400;
  if (target?.mode === 'redirect') {
    return handover === undefined
      ? { status, page: { heading: GOOGLE_TEXTS.failed, text: sentence(failure), back: '/' } }
      : {
          status,
          page: {
            heading: GOOGLE_TEXTS.signedIn,
            text: GOOGLE_TEXTS.returning,
            handoff: { ...handover, returnTo: '/' },
          },
        };
  }
  if (target?.mode === 'popup') {
    const message: CallbackMessage =
      handover === undefined
        ? { type: 'TARVIK_GOOGLE_AUTH_ERROR', payload: { error: failure } }
        : { type: 'TARVIK_GOOGLE_AUTH_SUCCESS', payload: handover };
    return {
      status,
      page: {
        heading: success ? GOOGLE_TEXTS.signedIn : GOOGLE_TEXTS.failed,
        text: success ? GOOGLE_TEXTS.closing : `${sentence(failure)} ${GOOGLE_TEXTS.returnToApp}`,
        post: { message, targetOrigin: target.app_origin },
      },
    };
  }
  return {
    status,
    page: {
      heading: success ? GOOGLE_TEXTS.signedIn : GOOGLE_TEXTS.failed,
      text: success ? GOOGLE_TEXTS.returnToApp : `${sentence(failure)} ${GOOGLE_TEXTS.returnToApp}`,
    },
  };
}

function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}
