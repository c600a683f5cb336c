/**
 * The one way this client speaks HTTP to the control plane: JSON in, JSON out, a time limit over the whole
 * exchange and a cap on the reply body. Message modules (cascade here, accounts elsewhere) build on
 * `requestJson` and judge the reply themselves.
 */
import { definedMembers, isRecord } from '../../domain/schemas';

/** How long one request may take, reply body included, before it counts as failed. */
export const REQUEST_TIME_LIMIT_MS = 10_000;
/** A reply body beyond this many bytes is refused before it is decoded. */
export const REPLY_BODY_CAP_BYTES = 1024 * 1024;

/** Where requests go and how patient they are. */
export interface ControlPlaneTarget {
  /** `controlPlaneUrl`: each path is appended to it as it stands, no separator added or removed. */
  baseUrl: string;
  fetch: typeof fetch;
  timeLimitMs?: number;
  bodyCapBytes?: number;
}

/** `credentials` is the browser's credentials mode; left out, the platform's default applies. */
export type JsonRequest = (
  | { method: 'POST'; path: string; body: Record<string, unknown> }
  | { method: 'GET'; path: string; query?: Record<string, string | undefined> }
) & { credentials?: RequestCredentials };

export interface JsonReply {
  ok: boolean;
  status: number;
  /** The reply body when it is one JSON object; otherwise an empty object. */
  body: Record<string, unknown>;
  /** False when the body was empty, not JSON, or JSON but not an object. */
  decoded: boolean;
}

export type ControlPlaneFailureKind = 'unreachable' | 'timeout' | 'too_large';

/** No usable reply came back: the kind says why, the message says it in words. */
export class ControlPlaneError extends Error {
  override readonly name = 'ControlPlaneError';
  constructor(
    readonly kind: ControlPlaneFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The request address: the base, the path, and for a GET each present parameter percent-encoded. */
export function requestAddress(baseUrl: string, request: JsonRequest): string {
  if (request.method === 'POST' || request.query === undefined) return baseUrl + request.path;
  const pairs = Object.entries(request.query)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  return pairs.length === 0 ? baseUrl + request.path : `${baseUrl}${request.path}?${pairs.join('&')}`;
}

/**
 * Sends one request and decodes its reply. Resolves for every HTTP status (the caller judges it); rejects
 * with a ControlPlaneError when no usable reply came: no connection, the time limit ran out (also while the
 * body was still arriving), or the body outgrew the cap. The time limit holds even when the platform's
 * fetch ignores the abort signal.
 */
export async function requestJson(target: ControlPlaneTarget, request: JsonRequest): Promise<JsonReply> {
  const timeLimitMs = target.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new ControlPlaneError(
        'timeout',
        `the control plane did not answer within ${formatSeconds(timeLimitMs)}`,
      );
      controller.abort(error);
      reject(error);
    }, timeLimitMs);
  });
  try {
    return await Promise.race([exchange(target, request, controller.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

async function exchange(
  target: ControlPlaneTarget,
  request: JsonRequest,
  signal: AbortSignal,
): Promise<JsonReply> {
  const init: RequestInit = { method: request.method, signal, headers: { Accept: 'application/json' } };
  if (request.credentials !== undefined) init.credentials = request.credentials;
  if (request.method === 'POST') {
    init.headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
    // Members whose value is absent are not sent at all.
    init.body = JSON.stringify(definedMembers(request.body));
  }
  let response: Response;
  try {
    response = await target.fetch(requestAddress(target.baseUrl, request), init);
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    const detail = describe(error);
    throw new ControlPlaneError(
      'unreachable',
      detail
        ? `the control plane could not be reached (${detail})`
        : 'the control plane could not be reached',
      { cause: error },
    );
  }
  const text = await readCapped(response, target.bodyCapBytes ?? REPLY_BODY_CAP_BYTES, signal);
  const body = decodeObject(text);
  return { ok: response.ok, status: response.status, body: body ?? {}, decoded: body !== null };
}

async function readCapped(response: Response, capBytes: number, signal: AbortSignal): Promise<string> {
  const tooLarge = () =>
    new ControlPlaneError('too_large', `the control plane sent a reply larger than ${formatBytes(capBytes)}`);
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > capBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let size = 0;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        throw new ControlPlaneError('unreachable', `the reply broke off (${describe(error)})`, {
          cause: error,
        });
      }
      if (chunk.done) break;
      size += chunk.value.byteLength;
      if (size > capBytes) throw tooLarge();
      parts.push(decoder.decode(chunk.value, { stream: true }));
    }
    parts.push(decoder.decode());
    return parts.join('');
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}

/** The body as one JSON object, or null when it is anything else. */
function decodeObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return `${error.message}${cause}`;
  }
  return String(error);
}

function formatSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function formatBytes(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}
