/**
 * The account messages: registration and e-mail sign-in here, the start and the result of a Google sign-in
 * in googleAccounts.ts (loaded with the sign-in itself). Each reply is checked at the edge; none of them
 * ever raises. The service only stores what an outcome hands it.
 */
import * as v from 'valibot';
import { describeFailure } from '../wire';
import { type ControlPlaneTarget, type JsonReply, type JsonRequest, requestJson } from './http';
import {
  AuthReplySchema,
  LOGIN_PATH,
  REGISTER_PATH,
  type LoginRequestSchema,
  type RegisterRequestSchema,
} from '../../contract/accounts';
import type { UserRecord } from '../../domain/user';

export const REGISTRATION_FAILED = 'Registration failed';
export const LOGIN_FAILED = 'Login failed';
/** A registration or sign-in that got no reply and no description of why. */
export const NETWORK_ERROR = 'Network error';
export const NOT_JSON_TEXT = 'The control plane sent a reply that is not a JSON object';
/** The Google messages' own texts, also shown where their code has not loaded yet. */
export const GOOGLE_START_REFUSED = 'Could not start Google Sign-In';
export const GOOGLE_START_FAILED = 'Network error starting Google Sign-In';
export const GOOGLE_SIGN_IN_FAILED = 'Google Sign-In failed';

export type AccountOutcome<T> = { ok: true; value: T } | { ok: false; failure: string };

/** An accepted registration or sign-in: the account, its session token when one came, a greeting. */
export interface SignedIn {
  user: UserRecord;
  token: string | undefined;
  message: string | undefined;
}

export function registerAccount(
  target: ControlPlaneTarget,
  request: v.InferInput<typeof RegisterRequestSchema>,
): Promise<AccountOutcome<SignedIn>> {
  return sendAccountMessage(
    target,
    { method: 'POST', path: REGISTER_PATH, body: request },
    NETWORK_ERROR,
    (reply) => readSignedIn(reply, REGISTRATION_FAILED),
  );
}

export function signInWithPassword(
  target: ControlPlaneTarget,
  request: v.InferInput<typeof LoginRequestSchema>,
): Promise<AccountOutcome<SignedIn>> {
  return sendAccountMessage(
    target,
    { method: 'POST', path: LOGIN_PATH, body: request },
    NETWORK_ERROR,
    (reply) => readSignedIn(reply, LOGIN_FAILED),
  );
}

/** The one send of the account messages (the Google ones too, in googleAccounts.ts); it never raises. */
export async function sendAccountMessage<T>(
  target: ControlPlaneTarget,
  request: JsonRequest,
  unsentText: string,
  read: (reply: JsonReply) => AccountOutcome<T>,
): Promise<AccountOutcome<T>> {
  let reply: JsonReply;
  try {
    reply = await requestJson(target, request);
  } catch (error) {
    return { ok: false, failure: describeFailure(error) || unsentText };
  }
  return read(reply);
}

/** A success needs a 2xx status, `status` "success" and a user record that is an object. */
function readSignedIn(reply: JsonReply, refusalText: string): AccountOutcome<SignedIn> {
  if (!reply.decoded) return { ok: false, failure: NOT_JSON_TEXT };
  const parsed = v.parse(AuthReplySchema, reply.body);
  if (reply.ok && parsed.status === 'success' && parsed.user !== undefined) {
    return { ok: true, value: { user: parsed.user, token: parsed.token, message: parsed.message } };
  }
  return { ok: false, failure: parsed.error ?? refusalText };
}
