/** The two cascade requests as they must arrive; anything else is refused before it reaches the store. */
import * as v from 'valibot';
import type { NodeInfo } from '../../src/domain/connection';

export const MAX_LOCATION_NAME = 64;
export const MAX_SESSION_ID = 128;

const locationName = (member: string) =>
  v.pipe(
    v.string(`"${member}" must be a text`),
    v.minLength(1, `"${member}" must not be empty`),
    v.maxLength(MAX_LOCATION_NAME, `"${member}" must be at most ${MAX_LOCATION_NAME} characters`),
  );

const strict = <E extends v.ObjectEntries>(entries: E) =>
  v.strictObject(entries, (issue) => {
    if (issue.expected === 'Object') return 'The request body must be a JSON object';
    if (issue.expected === 'never') {
      const key = issue.path?.at(-1)?.key;
      return `Unknown member ${JSON.stringify(String(key)).slice(0, MAX_LOCATION_NAME + 2)} in the request body`;
    }
    return `The request body lacks the member ${issue.expected}`;
  });

export const AllocateRequestSchema = strict({
  preferredExitCountry: v.optional(locationName('preferredExitCountry')),
});

export const RotateRequestSchema = strict({
  sessionId: v.pipe(
    v.string('"sessionId" must be a text'),
    v.minLength(1, '"sessionId" must not be empty'),
    v.maxLength(MAX_SESSION_ID, `"sessionId" must be at most ${MAX_SESSION_ID} characters`),
  ),
  preferredRegion: v.optional(locationName('preferredRegion')),
});

export type AllocateRequest = { preferredExitCountry?: string | undefined };
export type RotateRequest = { sessionId: string; preferredRegion?: string | undefined };

export interface AllocateReply {
  route: {
    sessionId: string;
    entry: NodeInfo;
    relay: NodeInfo;
    exit: NodeInfo;
    preWarmedExitCandidates: NodeInfo[];
  };
}

export interface RotateReply {
  rotation: {
    newExit: NodeInfo;
    preWarmedCandidate?: NodeInfo;
    transitionWindowMs: number;
  };
}

export class RequestRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The body checked against its schema; the first problem becomes a 400 with its text. */
export function parseBody<T>(schema: v.GenericSchema<unknown, T>, body: unknown): T {
  // An array is an object to the schema; the messages are objects with named members only.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RequestRefused(400, 'The request body must be a JSON object');
  }
  const result = v.safeParse(schema, body);
  if (result.success) return result.output;
  throw new RequestRefused(400, result.issues[0]?.message ?? 'The request body is not valid');
}
