/**
 * The cascade messages, both ends: the requests as the control plane takes them (anything else is
 * refused before it reaches the store) and the replies as the client reads them. Node records use the same
 * field rules as the daemon's: known fields of the right type are kept, a field of the wrong type reads as
 * absent, unknown fields are ignored.
 */
import * as v from 'valibot';
import { NodeSchema, finiteNumber, isRecord, lenient, record } from '../domain/schemas';
import type { NodeInfo } from '../domain/connection';

export const ALLOCATE_PATH = '/api/cascade/allocate';
export const ROTATE_PATH = '/api/cascade/rotate';
export const RELEASE_PATH = '/api/cascade/release';
/** Where a node's agent holds its connection (a WebSocket), to receive its session peers. */
export const AGENT_PATH = '/api/cascade/agent';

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

/** A WireGuard public key: the base64 of 32 bytes, 44 characters with its padding. */
export const WIREGUARD_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

const publicKey = (member: string) =>
  v.pipe(
    v.string(`"${member}" must be a text`),
    v.regex(WIREGUARD_KEY, `"${member}" must be a WireGuard public key`),
  );

export const HOP_KEYS = ['entry', 'relay', 'exit'] as const;

/**
 * The client's public keys, one per hop. Three keys of one route must differ: a node could otherwise tell two
 * layers of one client apart from any other two.
 */
const routeKeys = v.pipe(
  v.custom<Record<string, unknown>>(isRecord, '"keys" must be an object of three keys'),
  v.strictObject(
    { entry: publicKey('keys.entry'), relay: publicKey('keys.relay'), exit: publicKey('keys.exit') },
    (issue) =>
      issue.expected === 'never'
        ? '"keys" holds only "entry", "relay" and "exit"'
        : '"keys" must hold "entry", "relay" and "exit"',
  ),
  v.check(
    (keys) => new Set([keys.entry, keys.relay, keys.exit]).size === 3,
    'The three keys of a route must differ',
  ),
);

const sessionId = v.pipe(
  v.string('"sessionId" must be a text'),
  v.minLength(1, '"sessionId" must not be empty'),
  v.maxLength(MAX_SESSION_ID, `"sessionId" must be at most ${MAX_SESSION_ID} characters`),
);

export const AllocateRequestSchema = strict({
  preferredExitCountry: v.optional(locationName('preferredExitCountry')),
  keys: v.optional(routeKeys),
});

export const RotateRequestSchema = strict({
  sessionId,
  preferredRegion: v.optional(locationName('preferredRegion')),
  exitKey: v.optional(publicKey('exitKey')),
});

export const ReleaseRequestSchema = strict({ sessionId });

export type RouteKeys = { entry: string; relay: string; exit: string };
export type AllocateRequest = { preferredExitCountry?: string | undefined; keys?: RouteKeys | undefined };
export type RotateRequest = {
  sessionId: string;
  preferredRegion?: string | undefined;
  exitKey?: string | undefined;
};
export type ReleaseRequest = { sessionId: string };

/** What a client needs to bring one layer up: the node's endpoint ("address:port") and key, its own address. */
export interface CascadeHopRecord {
  endpoint: string;
  publicKey: string;
  address: string;
}

export interface CascadeHopRecords {
  entry: CascadeHopRecord;
  relay: CascadeHopRecord;
  exit: CascadeHopRecord;
}

/** The allocation as the control plane sends it. */
export interface AllocateReply {
  route: {
    sessionId: string;
    entry: NodeInfo;
    relay: NodeInfo;
    exit: NodeInfo;
    preWarmedExitCandidates: NodeInfo[];
    /** Present when the allocation carried keys. */
    hops?: CascadeHopRecords;
  };
}

/** The rotation as the control plane sends it. */
export interface RotateReply {
  rotation: {
    newExit: NodeInfo;
    preWarmedCandidate?: NodeInfo;
    transitionWindowMs: number;
    /** Present when the rotation carried the new exit's key. */
    exitHop?: CascadeHopRecord;
  };
}

export interface ReleaseReply {
  released: true;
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

/** A hop the client cannot bring up is no hop: a member of the wrong type drops the whole set. */
const HopSchema = record({ endpoint: v.string(), publicKey: v.string(), address: v.string() });
const hopsOf = lenient(record({ entry: HopSchema, relay: HopSchema, exit: HopSchema }));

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
  hops: hopsOf,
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
  exitHop: lenient(HopSchema),
});

export const RotateReplySchema = record({ rotation: RotationSchema });

export interface AllocatedRoute {
  sessionId: string;
  entry: NodeInfo;
  relay: NodeInfo;
  exit: NodeInfo;
  /** The first of the pre-warmed candidates, null when there are none. */
  preWarmedExit: NodeInfo | null;
  /** The layers to bring up, when the allocation carried keys. */
  hops?: CascadeHopRecords;
}

export interface CompletedRotation {
  newExit: NodeInfo;
  preWarmedCandidate: NodeInfo | null;
  /** Absent when the control plane did not say. */
  transitionWindowMs?: number;
  /** The new exit's layer, when the rotation carried its key. */
  exitHop?: CascadeHopRecord;
}

export function toAllocatedRoute(reply: v.InferOutput<typeof AllocateReplySchema>): AllocatedRoute {
  const { sessionId, entry, relay, exit, preWarmedExitCandidates, hops } = reply.route;
  const route: AllocatedRoute = {
    sessionId,
    entry,
    relay,
    exit,
    preWarmedExit: preWarmedExitCandidates?.[0] ?? null,
  };
  if (hops !== undefined) route.hops = hops;
  return route;
}

export function toCompletedRotation(reply: v.InferOutput<typeof RotateReplySchema>): CompletedRotation {
  const { newExit, preWarmedCandidate, transitionWindowMs, exitHop } = reply.rotation;
  const rotation: CompletedRotation = { newExit, preWarmedCandidate: preWarmedCandidate ?? null };
  if (transitionWindowMs !== undefined) rotation.transitionWindowMs = transitionWindowMs;
  if (exitHop !== undefined) rotation.exitHop = exitHop;
  return rotation;
}

export const ReleaseReplySchema = record({ released: v.literal(true) });
