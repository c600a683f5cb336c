/**
 * Wire records of the account messages, checked here once so that the operations only ever see records
 * they can trust. Unknown members of a user record ride along unchanged; the three members this client
 * reads are dropped when they are not texts, so no screen ever meets a name that is a number.
 */
import * as v from 'valibot';
import type { AuthPayload, UserRecord } from '../../domain/user';

const READ_TEXT_FIELDS = ['name', 'email', 'avatarUrl'] as const;

/** True for what JSON.parse makes of `{...}`: not null, not an array, no class instance. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function keepReadableFields(record: Record<string, unknown>): UserRecord {
  const kept = Object.entries(record).filter(
    ([key, value]) =>
      key !== '__proto__' &&
      (!(READ_TEXT_FIELDS as readonly string[]).includes(key) || typeof value === 'string'),
  );
  // fromEntries defines own data properties; the copy is a plain record whatever the input held.
  return Object.fromEntries(kept);
}

/** A user record: any JSON object, kept whole but for wrong-typed read fields and a "__proto__" member. */
export const UserRecordSchema = v.pipe(
  v.custom<Record<string, unknown>>(isJsonObject, 'The user record is not an object'),
  v.transform(keepReadableFields),
);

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
