/**
 * The client's end of the desktop daemon protocol (declared in contract/daemon.ts): commands go out with
 * their payloads, and replies and events become domain records here, at the edge; the service never sees a
 * raw daemon record.
 */
import * as v from 'valibot';
import type { DesktopBridgeApi } from '../../platform/types';
import type { ConnectionState, NodeInfo, Telemetry } from '../../domain/connection';
import { type NodeInfoSchema, definedMembers, isRecord } from '../../domain/schemas';
import {
  DAEMON_SUCCESS,
  type DaemonCommand,
  type DaemonCommandPayloads,
  DaemonEventSchema,
  type DaemonProtectionSchema,
  DaemonReplySchema,
  type DaemonStateSchema,
} from '../../contract/daemon';

type PayloadArgs<C extends DaemonCommand> = DaemonCommandPayloads[C] extends undefined
  ? []
  : [payload: DaemonCommandPayloads[C]];

// ---- domain records -------------------------------------------------------------------------------------

/** The fields a daemon state record may carry; telemetry members it lacks keep their values. */
export type StatePatch = Partial<Omit<ConnectionState, 'telemetry'>> & { telemetry?: Partial<Telemetry> };

/** The protection in force as a Linux daemon reports it (GET_PROTECTION). */
export type ProtectionReport = v.InferOutput<typeof DaemonProtectionSchema>;

export interface DaemonReply {
  status?: string;
  state?: StatePatch;
  protection?: ProtectionReport;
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

/** True when a reply reports success (the contract's one success text). */
export function isSuccessReply(reply: DaemonReply): boolean {
  return reply.status === DAEMON_SUCCESS;
}
