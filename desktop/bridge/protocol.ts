/**
 * What a shell may say to the daemon over the bridge socket, checked before anything acts on it. A message
 * is `{ id, command, payload? }`; the daemon answers `{ id, reply }` and pushes `{ event }`.
 */
import * as v from 'valibot';

/** A location name as the picker sends it: printable text of modest length. */
const locationName = v.pipe(
  v.string(),
  v.maxLength(64),
  v.check((text) => !/[\p{Cc}]/u.test(text), 'must be printable'),
);

/** A full http(s) address; it becomes a browser argument, so nothing else may pass. */
const webAddress = v.pipe(
  v.string(),
  v.maxLength(4096),
  v.check((text) => {
    try {
      const url = new URL(text);
      return url.protocol === 'https:' || url.protocol === 'http:';
    } catch {
      return false;
    }
  }, 'must be an http or https address'),
);

const none = v.optional(v.strictObject({}));

export const COMMAND_SCHEMAS = {
  GET_STATE: none,
  CONNECT: v.optional(v.strictObject({ preferredExitCountry: v.optional(locationName) })),
  DISCONNECT: none,
  QUICK_SWITCH: v.optional(v.strictObject({ preferredRegion: v.optional(locationName) })),
  TOGGLE_AUTO_ROTATE: v.strictObject({ enabled: v.boolean() }),
  SET_INTERVAL: v.strictObject({
    intervalSec: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(86_400)),
  }),
  OPEN_PRIVATE_BROWSER: v.strictObject({ url: webAddress }),
} as const;

export type CommandName = keyof typeof COMMAND_SCHEMAS;
export type Command = {
  [C in CommandName]: { name: C; payload: v.InferOutput<(typeof COMMAND_SCHEMAS)[C]> };
}[CommandName];

const EnvelopeSchema = v.object({
  id: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(Number.MAX_SAFE_INTEGER)),
  command: v.string(),
  payload: v.optional(v.unknown()),
});

export type ParsedMessage =
  { ok: true; id: number; command: Command } | { ok: false; id: number | null; error: string };

function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(COMMAND_SCHEMAS, name);
}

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
  if (!isCommandName(command)) return { ok: false, id, error: `Unknown command: ${printable(command)}` };
  const checked = v.safeParse(COMMAND_SCHEMAS[command], payload);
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
