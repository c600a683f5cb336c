/**
 * The two cascade messages, both ends: the requests as the control plane takes them (anything else is
 * refused before it reaches the store) and the replies as the client reads them. Node records use the same
 * field rules as the daemon's: known fields of the right type are kept, a field of the wrong type reads as
 * absent, unknown fields are ignored.
 */
import * as v from 'valibot';
import { NodeSchema, finiteNumber, isRecord, lenient, record } from '../domain/schemas';
import type { NodeInfo } from '../domain/connection';

export const ALLOCATE_PATH = '/api/cascade/allocate';
export const ROTATE_PATH = '/api/cascade/rotate';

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

/** The allocation as the control plane sends it. */
export interface AllocateReply {
  route: {
    sessionId: string;
    entry: NodeInfo;
    relay: NodeInfo;
    exit: NodeInfo;
    preWarmedExitCandidates: NodeInfo[];
  };
}

/** The rotation as the control plane sends it. */
export interface RotateReply {
  rotation: {
    newExit: NodeInfo;
    preWarmedCandidate?: NodeInfo;
    transitionWindowMs: number;
  };
}

const optionalNode = v.fallback(v.optional(NodeSchema), undefined);

/** A list of candidates keeps its records in order and drops whatever else it holds. */
const nodeList = v.fallback(
  v.optional(
    v.pipe(
      v.array(v.unknown()),
      v.transform((items) =>
        items.flatMap((item) => {
          const node = isRecord(item) ? v.safeParse(NodeSchema, item) : null;
          return node?.success === true ? [node.output] : [];
        }),
      ),
    ),
  ),
  undefined,
);

/**
 * The allocated route. A route without its session or any of its three hops cannot be shown or rotated,
 * so such a reply counts as a failure rather than leaving the state half filled.
 */
export const RouteSchema = record({
  sessionId: v.string(),
  entry: NodeSchema,
  relay: NodeSchema,
  exit: NodeSchema,
  preWarmedExitCandidates: nodeList,
});

export const AllocateReplySchema = record({ route: RouteSchema });

/** A swap time is a count of milliseconds; anything else reads as absent. */
const swapTime = lenient(
  v.pipe(
    finiteNumber,
    v.minValue(0),
    v.transform((value) => Math.round(value)),
  ),
);

export const RotationSchema = record({
  newExit: NodeSchema,
  preWarmedCandidate: optionalNode,
  transitionWindowMs: swapTime,
});

export const RotateReplySchema = record({ rotation: RotationSchema });

export interface AllocatedRoute {
  sessionId: string;
  entry: NodeInfo;
  relay: NodeInfo;
  exit: NodeInfo;
  /** The first of the pre-warmed candidates, null when there are none. */
  preWarmedExit: NodeInfo | null;
}

export interface CompletedRotation {
  newExit: NodeInfo;
  preWarmedCandidate: NodeInfo | null;
  /** Absent when the control plane did not say. */
  transitionWindowMs?: number;
}

export function toAllocatedRoute(reply: v.InferOutput<typeof AllocateReplySchema>): AllocatedRoute {
  const { sessionId, entry, relay, exit, preWarmedExitCandidates } = reply.route;
  return { sessionId, entry, relay, exit, preWarmedExit: preWarmedExitCandidates?.[0] ?? null };
}

export function toCompletedRotation(reply: v.InferOutput<typeof RotateReplySchema>): CompletedRotation {
  const { newExit, preWarmedCandidate, transitionWindowMs } = reply.rotation;
  const rotation: CompletedRotation = { newExit, preWarmedCandidate: preWarmedCandidate ?? null };
  if (transitionWindowMs !== undefined) rotation.transitionWindowMs = transitionWindowMs;
  return rotation;
}
