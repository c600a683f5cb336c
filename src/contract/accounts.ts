/**
 * The account messages, both ends: their paths, the request bodies as the control plane takes them and the
 * replies as the client reads them, checked once so that the operations only ever see records they can
 * trust. Unknown members of a user record ride along unchanged (see UserRecordSchema).
 */
import * as v from 'valibot';
import type { AuthPayload, UserRecord } from '../domain/user';
import { UserRecordSchema } from '../domain/schemas';
import { PLATFORM_KINDS } from '../domain/platformKind';

export const REGISTER_PATH = '/api/auth/register';
export const LOGIN_PATH = '/api/auth/login';
export const GOOGLE_START_PATH = '/api/auth/google/url';
export const GOOGLE_RESULT_PATH = '/api/auth/google/result';
/** Where the identity provider sends the browser back, and the script of the page served there. */
export const GOOGLE_CALLBACK_PATH = '/api/auth/google/callback';
export const GOOGLE_CALLBACK_SCRIPT_PATH = '/api/auth/google/callback.js';
/** The callback page's hand-over script (redirect sign-in) and the confirmation it posts to. */
export const GOOGLE_HANDOFF_SCRIPT_PATH = '/api/auth/google/handoff.js';
export const GOOGLE_CONFIRM_PATH = '/api/auth/google/confirm';
/** Where the Google sign-in routes sit, and so the only paths their binding cookie is sent to. */
export const GOOGLE_PATH_PREFIX = '/api/auth/google';
/** Where Google's own issuer keeps account pictures: the one picture origin a control plane has by default. */
export const GOOGLE_PICTURE_ORIGIN = 'https://lh3.googleusercontent.com';
/** The element of the callback page that carries a redirect sign-in's account to the client's hand-over. */
export const HANDOFF_BLOCK_ID = 'tarvik-google-handoff';

/** How the client waits for a Google sign-in: a window of its own, the page itself, or another browser. */
export const GOOGLE_SIGN_IN_MODES = ['popup', 'redirect', 'poll'] as const;
export type GoogleSignInMode = (typeof GOOGLE_SIGN_IN_MODES)[number];

/** Query of "/api/auth/google/url". */
export const GoogleStartQuerySchema = v.object({
  mode: v.picklist(GOOGLE_SIGN_IN_MODES),
  platform: v.picklist(PLATFORM_KINDS),
});

/** An attempt's handle, as the start reply gave it. */
export const GoogleStateSchema = v.pipe(v.string(), v.minLength(1), v.maxLength(200));

/** Query of "/api/auth/google/result". */
export const GoogleResultQuerySchema = v.object({ state: GoogleStateSchema });

// Texts are bounded before any rule reads them; the caps sit well above every rule's own limit.
const REQUEST_TEXT_CAP = 1024;
const BoundedText = v.pipe(v.string(), v.maxLength(REQUEST_TEXT_CAP));

export const RegisterRequestSchema = v.object({
  email: BoundedText,
  password: BoundedText,
  name: v.optional(BoundedText, ''),
  platform: v.optional(v.picklist(PLATFORM_KINDS)),
});

export const LoginRequestSchema = v.object({
  email: BoundedText,
  password: BoundedText,
});

/** A text that is present and not empty, else nothing. */
const NonEmptyText = v.fallback(v.optional(v.pipe(v.string(), v.nonEmpty())), undefined);

/** Replies of "/api/auth/register" and "/api/auth/login". */
export const AuthReplySchema = v.object({
  status: v.fallback(v.optional(v.string()), undefined),
  user: v.fallback(v.optional(UserRecordSchema), undefined),
  token: NonEmptyText,
  message: v.fallback(v.optional(v.string()), undefined),
  error: NonEmptyText,
});
export type AuthReply = v.InferOutput<typeof AuthReplySchema>;

/** Reply of "/api/auth/google/url". */
export const GoogleStartReplySchema = v.object({
  authUrl: NonEmptyText,
  state: NonEmptyText,
  /** Poll mode: the code the person types on the sign-in page, to show it is this app they sign in. */
  userCode: NonEmptyText,
  error: NonEmptyText,
});

/** Reply of "/api/auth/google/result": "success" with the account, "error", or not finished yet. */
export const GoogleResultReplySchema = AuthReplySchema;

/** The payload of a "TARVIK_GOOGLE_AUTH_SUCCESS" message: without a user record it is no payload at all. */
export const AuthPayloadSchema = v.object({
  user: UserRecordSchema,
  token: NonEmptyText,
});

/** Cross-window messages of the sign-in page. Anything else fails to parse and is ignored. */
export const GoogleMessageSchema = v.variant('type', [
  v.object({ type: v.literal('TARVIK_GOOGLE_AUTH_SUCCESS'), payload: AuthPayloadSchema }),
  v.object({
    type: v.literal('TARVIK_GOOGLE_AUTH_ERROR'),
    payload: v.fallback(v.optional(v.object({ error: NonEmptyText })), undefined),
  }),
]);

/** An AuthPayload as `applyGoogleAuthSuccess` takes it, leaving `token` out rather than undefined. */
export function toAuthPayload(parsed: { user: UserRecord; token?: string | undefined }): AuthPayload {
  return parsed.token === undefined ? { user: parsed.user } : { user: parsed.user, token: parsed.token };
}

/** True for an address the sign-in page may be sent to: http or https only, never script or data. */
export function isWebAddress(text: string): boolean {
  try {
    const protocol = new URL(text).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
