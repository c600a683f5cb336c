/** The two Google sign-in messages: the start of an attempt and a look at its result. Neither ever raises. */
import * as v from 'valibot';
import type { ControlPlaneTarget, JsonRequest } from './http';
import {
  type AccountOutcome,
  GOOGLE_SIGN_IN_FAILED,
  GOOGLE_START_FAILED,
  GOOGLE_START_REFUSED,
  sendAccountMessage,
} from './accounts';
import {
  GOOGLE_RESULT_PATH,
  GOOGLE_START_PATH,
  type GoogleResultQuerySchema,
  GoogleResultReplySchema,
  type GoogleStartQuerySchema,
  GoogleStartReplySchema,
  isWebAddress,
  toAuthPayload,
} from '../../contract/accounts';
import type { AuthPayload } from '../../domain/user';

export interface GoogleStart {
  /** Always an http or https address: it fills a window or replaces the page. */
  authUrl: string;
  state: string;
  userCode: string | undefined;
}

/** Where a Google sign-in stands: finished either way, or not yet. */
export type GoogleResult =
  { status: 'success'; payload: AuthPayload } | { status: 'error'; error: string } | { status: 'pending' };

/**
 * `withCookies`: the reply hands this browser the secret that ties the attempt to it, and the sign-in
 * window or the replaced page brings it back to a control plane that may be on another origin.
 */
export function startGoogleSignIn(
  target: ControlPlaneTarget,
  query: v.InferInput<typeof GoogleStartQuerySchema>,
  withCookies: boolean,
): Promise<AccountOutcome<GoogleStart>> {
  const request: JsonRequest = {
    method: 'GET',
    path: GOOGLE_START_PATH,
    query,
    ...(withCookies ? { credentials: 'include' as const } : {}),
  };
  return sendAccountMessage(target, request, GOOGLE_START_FAILED, (reply) => {
    // A body that is not a JSON object reads as the empty object, and so as a start without `authUrl`.
    const body = v.parse(GoogleStartReplySchema, reply.body);
    // A "javascript:" or "data:" address from the reply would run as the app.
    if (!reply.ok || body.authUrl === undefined || body.state === undefined || !isWebAddress(body.authUrl)) {
      return { ok: false, failure: body.error ?? GOOGLE_START_REFUSED };
    }
    return { ok: true, value: { authUrl: body.authUrl, state: body.state, userCode: body.userCode } };
  });
}

/** `withCookies`: the attempt is tied to this browser, and only its cookie brings the result back. */
export function googleSignInResult(
  target: ControlPlaneTarget,
  query: v.InferInput<typeof GoogleResultQuerySchema>,
  withCookies: boolean,
): Promise<AccountOutcome<GoogleResult>> {
  return sendAccountMessage<GoogleResult>(
    target,
    {
      method: 'GET',
      path: GOOGLE_RESULT_PATH,
      query,
      ...(withCookies ? { credentials: 'include' as const } : {}),
    },
    GOOGLE_SIGN_IN_FAILED,
    (reply) => {
      // A body that is not a JSON object reads as the empty object: not finished yet.
      const parsed = v.parse(GoogleResultReplySchema, reply.body);
      if (parsed.status === 'success' && parsed.user !== undefined) {
        const payload = toAuthPayload({ user: parsed.user, token: parsed.token });
        return { ok: true, value: { status: 'success', payload } };
      }
      if (parsed.status === 'error') {
        return { ok: true, value: { status: 'error', error: parsed.error ?? GOOGLE_SIGN_IN_FAILED } };
      }
      return { ok: true, value: { status: 'pending' } };
    },
  );
}
