/**
 * The two cascade replies as they may arrive. A reply is checked here, at the edge; the service sees only
 * the domain records below. Node records use the same field rules as the daemon's: known fields of the
 * right type are kept, a field of the wrong type reads as absent, unknown fields are ignored.
 */
import * as v from 'valibot';
import { NodeInfoSchema } from '../desktopBridge';
import { definedMembers, finiteNumber, isRecord, lenient, record } from '../desktopBridge/wire';
import type { NodeInfo } from '../../domain/connection';

/** A node is a record or it is nothing; a node that is not a record never reaches the state. */
export const NodeSchema = v.pipe(
  NodeInfoSchema,
  v.transform((wire): NodeInfo => definedMembers(wire)),
);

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
