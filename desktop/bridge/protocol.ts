/**
 * What a shell may say to the daemon over the bridge socket, checked before anything acts on it. The
 * commands and their payloads are the contract's (src/contract/daemon.ts); this is the daemon's reading of
 * one socket message, `{ id, command, payload? }`.
 */
import * as v from 'valibot';
import {
  DAEMON_COMMAND_SCHEMAS,
  type DaemonCommandMessage,
  isDaemonCommand,
} from '../../src/contract/daemon.ts';

export type Command = DaemonCommandMessage;

const EnvelopeSchema = v.object({
  id: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(Number.MAX_SAFE_INTEGER)),
  command: v.string(),
  payload: v.optional(v.unknown()),
});

export type ParsedMessage =
  { ok: true; id: number; command: Command } | { ok: false; id: number | null; error: string };

/** Reads one socket message; every refusal carries the text the `error` reply gives. */
export function parseMessage(text: string): ParsedMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, id: null, error: 'Malformed message: not JSON' };
  }
  const envelope = v.safeParse(EnvelopeSchema, raw);
  if (!envelope.success)
    return { ok: false, id: null, error: 'Malformed message: needs an id and a command' };
  const { id, command, payload } = envelope.output;
  if (!isDaemonCommand(command)) return { ok: false, id, error: `Unknown command: ${printable(command)}` };
  const checked = v.safeParse(DAEMON_COMMAND_SCHEMAS[command], payload);
  if (!checked.success) {
    const issue = checked.issues[0];
    const field = (issue && v.getDotPath(issue)) ?? 'payload';
    return { ok: false, id, error: `Bad payload for ${command}: ${field} ${issue?.message ?? 'is invalid'}` };
  }
  return { ok: true, id, command: { name: command, payload: checked.output } as Command };
}

/** A command name echoed in a reply is cut short and stripped of control characters. */
function printable(text: string): string {
  const flat = text.replace(/\p{Cc}/gu, '?');
  return flat.length > 40 ? `${flat.slice(0, 39)}…` : flat;
}
