/**
 * The desktop daemon's bridge protocol, both ends: each command with its payload as the daemon accepts it,
 * the records the daemon answers and pushes, and the reply and event schemas the client reads them with.
 * On the socket a message is `{ id, command, payload? }`; the daemon answers `{ id, reply }` and pushes
 * `{ event }`. The client sends through the shell's bridge, which carries these records unchanged.
 */
import * as v from 'valibot';
import type { ConnectionState, NodeInfo } from '../domain/connection';
import {
  NodeInfoSchema,
  TelemetrySchema,
  TrafficRatesSchema,
  UserRecordSchema,
  finiteNumber,
  lenient,
  record,
  statusText,
  wholeNumber,
} from '../domain/schemas';
import { isWebAddress } from './accounts';
import { MAX_LOCATION_NAME } from './cascade';

// ---- commands -------------------------------------------------------------------------------------------

/** A location name as the picker sends it: printable text of modest length. */
const locationName = v.pipe(
  v.string(),
  v.maxLength(MAX_LOCATION_NAME),
  v.check((text) => !/[\p{Cc}]/u.test(text), 'must be printable'),
);

/** A full http(s) address; it becomes a browser argument, so nothing else may pass. */
const webAddress = v.pipe(
  v.string(),
  v.maxLength(4096),
  v.check(isWebAddress, 'must be an http or https address'),
);

const none = v.optional(v.strictObject({}));

/** Every command with its payload as the daemon accepts it; anything else is refused before it acts. */
export const DAEMON_COMMAND_SCHEMAS = {
  GET_STATE: none,
  CONNECT: v.optional(v.strictObject({ preferredExitCountry: v.optional(locationName) })),
  DISCONNECT: none,
  QUICK_SWITCH: v.optional(v.strictObject({ preferredRegion: v.optional(locationName) })),
  TOGGLE_AUTO_ROTATE: v.strictObject({ enabled: v.boolean() }),
  SET_INTERVAL: v.strictObject({
    intervalSec: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(86_400)),
  }),
  OPEN_PRIVATE_BROWSER: v.strictObject({ url: webAddress }),
  /** The Linux daemon's "Allow local network": private ranges and link-local multicast beside the tunnel. */
  SET_LOCAL_NETWORK: v.strictObject({ enabled: v.boolean() }),
  /** The Linux daemon's protection in force: its reply carries `protection`. */
  GET_PROTECTION: none,
  /** The Linux daemon's "Quantum-resistant tunnel", for the next connect. */
  SET_QUANTUM_RESISTANT: v.strictObject({ enabled: v.boolean() }),
} as const;

export type DaemonCommand = keyof typeof DAEMON_COMMAND_SCHEMAS;

export function isDaemonCommand(name: string): name is DaemonCommand {
  return Object.hasOwn(DAEMON_COMMAND_SCHEMAS, name);
}

type PayloadOf<S extends v.GenericSchema> = [keyof NonNullable<v.InferInput<S>>] extends [never]
  ? undefined
  : NonNullable<v.InferInput<S>>;

/** Each command's payload as the client sends it (`undefined`: the command takes none). */
export type DaemonCommandPayloads = {
  [C in DaemonCommand]: PayloadOf<(typeof DAEMON_COMMAND_SCHEMAS)[C]>;
};

/** A command as the daemon acts on it, its payload checked. */
export type DaemonCommandMessage = {
  [C in DaemonCommand]: { name: C; payload: v.InferOutput<(typeof DAEMON_COMMAND_SCHEMAS)[C]> };
}[DaemonCommand];

// ---- what the daemon sends ------------------------------------------------------------------------------

export const DAEMON_EVENT_TYPES = ['INITIAL_STATE', 'STATE_CHANGED', 'ROTATED', 'TICK'] as const;
export type DaemonEventType = (typeof DAEMON_EVENT_TYPES)[number];

/** The one status text of a successful reply. */
export const DAEMON_SUCCESS = 'success';

export type DaemonStateRecord = Partial<ConnectionState>;

/** How IPv6 outside the tunnel fares: refused at once, dropped, or not fenced at all (no kill switch). */
export const IPV6_FATES = ['refused', 'dropped', 'open'] as const;
export type Ipv6Fate = (typeof IPV6_FATES)[number];

/** One rule of the kill switch as the kernel holds it: its chain, its text, and what it does. */
export interface DaemonRuleRecord {
  chain: string;
  rule: string;
  verdict: string;
}

/** The protection in force on the machine, read back from the kernel and the resolver when asked. */
export interface DaemonProtectionRecord {
  /** The kill switch's nftables table ("inet tarvik_killswitch"); empty when none is in force. */
  table: string;
  rules: DaemonRuleRecord[];
  /** The tunnel endpoints the rules let out, as "address:port". */
  endpoints: string[];
  /** The name servers the machine asks now. */
  dns: string[];
  ipv6: Ipv6Fate;
  /** Each hop of the tunnel that was asked for a quantum-resistant key, and whether it is in force now. */
  hopKeys?: DaemonHopKeyRecord[];
}

export interface DaemonHopKeyRecord {
  /** The hop as the audit names it: "gateway", or a layer of the cascade. */
  hop: string;
  inForce: boolean;
}

export interface DaemonReplyRecord {
  status?: typeof DAEMON_SUCCESS;
  state?: DaemonStateRecord;
  /** With GET_PROTECTION. */
  protection?: DaemonProtectionRecord;
  error?: string;
}

export interface DaemonEventRecord {
  type: DaemonEventType;
  state?: DaemonStateRecord;
  /** With a state carrying telemetry: those figures were measured on the tunnel, not simulated. */
  measured?: true;
  newExit?: NodeInfo;
  durationMs?: number;
  secondsLeft?: number;
}

// ---- how the client reads it ----------------------------------------------------------------------------

const nodeField = lenient(v.nullable(NodeInfoSchema));
/** A cause is one line on the dashboard; a longer text is no cause the daemon would give. */
export const MAX_CAUSE_LENGTH = 300;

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
  cause: lenient(v.nullable(v.pipe(v.string(), v.maxLength(MAX_CAUSE_LENGTH)))),
  connectedAtMs: lenient(v.nullable(wholeNumber)),
  trafficRates: lenient(v.nullable(TrafficRatesSchema)),
  allowLocalNetwork: lenient(v.nullable(v.boolean())),
  quantumResistant: lenient(v.nullable(v.boolean())),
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

const shortText = (max: number) => v.pipe(v.string(), v.maxLength(max));

/** A protection report is taken whole or not at all: a half-read one would show rules that are not there. */
export const DaemonProtectionSchema = v.object({
  table: shortText(64),
  rules: v.pipe(
    v.array(v.object({ chain: shortText(32), rule: shortText(500), verdict: shortText(16) })),
    v.maxLength(200),
  ),
  endpoints: v.pipe(v.array(shortText(64)), v.maxLength(16)),
  dns: v.pipe(v.array(shortText(64)), v.maxLength(8)),
  ipv6: v.picklist(IPV6_FATES),
  // A daemon from before the quantum-resistant keys sends none.
  hopKeys: v.optional(
    v.pipe(v.array(v.object({ hop: shortText(32), inForce: v.boolean() })), v.maxLength(3)),
    [],
  ),
});

export const DaemonReplySchema = record({
  status: lenient(v.string()),
  state: lenient(DaemonStateSchema),
  protection: lenient(DaemonProtectionSchema),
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
