/** The two cascade messages: route allocation and exit rotation. Neither ever raises. */
import * as v from 'valibot';
import { ControlPlaneError, type ControlPlaneTarget, type JsonReply, requestJson } from './http';
import {
  ALLOCATE_PATH,
  AllocateReplySchema,
  type AllocateRequest,
  type AllocatedRoute,
  type CompletedRotation,
  ROTATE_PATH,
  RotateReplySchema,
  type RotateRequest,
  toAllocatedRoute,
  toCompletedRotation,
} from '../../contract/cascade';

export const ALLOCATION_FAILED = 'Control plane allocation failed';
export const ROTATION_FAILED = 'Control plane rotation failed';

export type CascadeOutcome<T> = { ok: true; value: T } | { ok: false; failure: string };

export async function allocateRoute(
  target: ControlPlaneTarget,
  request: AllocateRequest,
): Promise<CascadeOutcome<AllocatedRoute>> {
  const body = { preferredExitCountry: request.preferredExitCountry };
  return send(target, ALLOCATE_PATH, body, ALLOCATION_FAILED, (reply) => {
    const parsed = v.safeParse(AllocateReplySchema, reply.body);
    return parsed.success ? toAllocatedRoute(parsed.output) : null;
  });
}

export async function rotateExit(
  target: ControlPlaneTarget,
  request: RotateRequest,
): Promise<CascadeOutcome<CompletedRotation>> {
  const body = { sessionId: request.sessionId, preferredRegion: request.preferredRegion };
  return send(target, ROTATE_PATH, body, ROTATION_FAILED, (reply) => {
    const parsed = v.safeParse(RotateReplySchema, reply.body);
    return parsed.success ? toCompletedRotation(parsed.output) : null;
  });
}

async function send<T>(
  target: ControlPlaneTarget,
  path: string,
  body: Record<string, unknown>,
  fixedText: string,
  read: (reply: JsonReply) => T | null,
): Promise<CascadeOutcome<T>> {
  let reply: JsonReply;
  try {
    // A page served from the control plane's own origin would otherwise send that origin's cookies along.
    reply = await requestJson(target, { method: 'POST', path, body, credentials: 'omit' });
  } catch (error) {
    const reason = error instanceof ControlPlaneError ? error.message : 'the request could not be sent';
    return { ok: false, failure: `${fixedText}: ${reason}` };
  }
  if (reply.ok) {
    const value = read(reply);
    if (value !== null) return { ok: true, value };
  }
  return { ok: false, failure: replyFailureText(reply, fixedText) };
}

/** The reply's own `error`, else its `message`, else the message's fixed text. */
export function replyFailureText(reply: JsonReply, fixedText: string): string {
  for (const member of ['error', 'message'] as const) {
    const text = reply.body[member];
    if (typeof text === 'string' && text.trim() !== '') return boundedText(text);
  }
  return fixedText;
}

const MAX_FAILURE_TEXT = 200;

/**
 * A failure text from the control plane reaches the log: control characters would let it forge lines, and
 * a reply may be up to the body cap long.
 */
function boundedText(text: string): string {
  // eslint-disable-next-line no-control-regex
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
  return flat.length > MAX_FAILURE_TEXT ? `${flat.slice(0, MAX_FAILURE_TEXT - 1)}…` : flat;
}
