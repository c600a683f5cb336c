/**
 * The desktop daemon protocol, declared once: every command with its payload, the reply and the pushed
 * event. Wire records become domain records here, at the edge; the service never sees a raw daemon record.
 */
import * as v from 'valibot';
import type { DesktopBridgeApi } from '../../platform/types';
import type { ConnectionState, NodeInfo, Telemetry } from '../../domain/connection';
import {
  NodeInfoSchema,
  TelemetrySchema,
  UserRecordSchema,
  definedMembers,
  finiteNumber,
  isRecord,
  lenient,
  record,
  statusText,
  wholeNumber,
} from '../../domain/schemas';

/** Each command the client sends, with its payload (`undefined`: the command takes none). */
export interface DaemonCommandPayloads {
  GET_STATE: undefined;
  CONNECT: { preferredExitCountry?: string };
  DISCONNECT: undefined;
  QUICK_SWITCH: { preferredRegion?: string };
  TOGGLE_AUTO_ROTATE: { enabled: boolean };
  SET_INTERVAL: { intervalSec: number };
  OPEN_PRIVATE_BROWSER: { url: string };
}
export type DaemonCommand = keyof DaemonCommandPayloads;

export const DAEMON_COMMANDS = [
  'GET_STATE',
  'CONNECT',
  'DISCONNECT',
  'QUICK_SWITCH',
  'TOGGLE_AUTO_ROTATE',
  'SET_INTERVAL',
  'OPEN_PRIVATE_BROWSER',
] as const satisfies readonly DaemonCommand[];

export const DAEMON_EVENT_TYPES = ['INITIAL_STATE', 'STATE_CHANGED', 'ROTATED', 'TICK'] as const;

type PayloadArgs<C extends DaemonCommand> = DaemonCommandPayloads[C] extends undefined
  ? []
  : [payload: DaemonCommandPayloads[C]];

// ---- wire schemas ---------------------------------------------------------------------------------------

const nodeField = lenient(v.nullable(NodeInfoSchema));

/** A partial ConnectionState as the daemon sends it; every member is checked on its own. */
export const DaemonStateSchema = record({
  sessionId: lenient(v.string()),
  status: lenient(statusText),
  user: lenient(v.nullable(UserRecordSchema)),
  entry: nodeField,
  relay: nodeField,
  exit: nodeField,
  preWarmedExit: nodeField,
  rotationIntervalSec: lenient(wholeNumber),
  secondsUntilNextRotate: lenient(wholeNumber),
  totalRotationsCount: lenient(wholeNumber),
  lastSwapDurationMs: lenient(wholeNumber),
  autoRotateEnabled: lenient(v.boolean()),
  adBlockerEnabled: lenient(v.boolean()),
  adsBlockedCount: lenient(wholeNumber),
  telemetry: lenient(TelemetrySchema),
});

/**
 * An `error` member that is present but not a text still marks a failure: dropping it would turn a refusal
 * into an acceptance.
 */
const errorField = v.optional(
  v.pipe(
    v.unknown(),
    v.transform((error) => (typeof error === 'string' ? error : 'The daemon reported an error')),
  ),
);

export const DaemonReplySchema = record({
  status: lenient(v.string()),
  state: lenient(DaemonStateSchema),
  error: errorField,
});

export const DaemonEventSchema = record({
  type: lenient(v.string()),
  state: lenient(DaemonStateSchema),
  newExit: lenient(NodeInfoSchema),
  durationMs: lenient(finiteNumber),
  secondsLeft: lenient(finiteNumber),
  measured: lenient(v.boolean()),
});

// ---- domain records -------------------------------------------------------------------------------------

/** The fields a daemon state record may carry; telemetry members it lacks keep their values. */
export type StatePatch = Partial<Omit<ConnectionState, 'telemetry'>> & { telemetry?: Partial<Telemetry> };

export interface DaemonReply {
  status?: string;
  state?: StatePatch;
  error?: string;
  /** Not a wire member: the reply was no record, or a record without any member, known or not. */
  empty?: true;
}

export interface DaemonEvent {
  type?: string;
  state?: StatePatch;
  newExit?: NodeInfo;
  durationMs?: number;
  secondsLeft?: number;
  /** True when the daemon measures the traffic figures itself: the client then adds no simulated ones. */
  measured?: boolean;
}

function toNode(wire: v.InferOutput<typeof NodeInfoSchema>): NodeInfo {
  return definedMembers(wire);
}

function toStatePatch(wire: v.InferOutput<typeof DaemonStateSchema>): StatePatch {
  const { entry, relay, exit, preWarmedExit, telemetry, user, ...flat } = wire;
  const patch: StatePatch = definedMembers(flat);
  const nodes = { entry, relay, exit, preWarmedExit };
  for (const key of ['entry', 'relay', 'exit', 'preWarmedExit'] as const) {
    const node = nodes[key];
    if (node !== undefined) patch[key] = node === null ? null : toNode(node);
  }
  if (user !== undefined) patch.user = user;
  if (telemetry !== undefined) patch.telemetry = definedMembers(telemetry);
  return patch;
}

/** Reads a command reply; anything that is not a record reads as an empty reply (no success). */
export function parseDaemonReply(raw: unknown): DaemonReply {
  const parsed = v.safeParse(DaemonReplySchema, raw);
  if (!parsed.success) return { empty: true };
  const { state, ...rest } = parsed.output;
  const reply: DaemonReply = definedMembers(rest);
  if (state !== undefined) reply.state = toStatePatch(state);
  if (isRecord(raw) && Object.keys(raw).length === 0) reply.empty = true;
  return reply;
}

/** Reads a pushed event; null when it is not a record at all. */
export function parseDaemonEvent(raw: unknown): DaemonEvent | null {
  const parsed = v.safeParse(DaemonEventSchema, raw);
  if (!parsed.success) return null;
  const { state, newExit, ...rest } = parsed.output;
  const event: DaemonEvent = definedMembers(rest);
  if (state !== undefined) event.state = toStatePatch(state);
  if (newExit !== undefined) event.newExit = toNode(newExit);
  return event;
}

/**
 * Merges a daemon state record into the live state: each field present replaces the field of that name
 * whole (nodes included); fields it lacks keep their values.
 */
export function mergeStatePatch(state: ConnectionState, patch: StatePatch): void {
  const { telemetry, ...fields } = patch;
  Object.assign(state, fields);
  if (telemetry !== undefined) state.telemetry = { ...state.telemetry, ...telemetry };
}

/** Sends one command and reads its reply; fails when the bridge call fails. */
export async function sendCommand<C extends DaemonCommand>(
  bridge: DesktopBridgeApi,
  command: C,
  ...payload: PayloadArgs<C>
): Promise<DaemonReply> {
  const raw = await (payload.length === 0
    ? bridge.sendDaemonCommand(command)
    : bridge.sendDaemonCommand(command, payload[0]));
  return parseDaemonReply(raw);
}

/**
 * True when a reply accepts a command that needs no "success": a record with members and no `error`,
 * whatever else it holds (members this client does not know included).
 */
export function isAcceptingReply(reply: DaemonReply): boolean {
  return reply.empty !== true && reply.error === undefined;
}

/** True when a reply reports success ("success" is the only success text). */
export function isSuccessReply(reply: DaemonReply): boolean {
  return reply.status === 'success';
}
