import * as v from 'valibot';
import { DEVICE_SLOT_COUNT } from './deviceSlots.ts';

/** The 17 endpoints of the address book, keyed as the route tables name them. */
export const ADDRESS_BOOK_KEYS = [
  'gw-default',
  'gw-singapore',
  'sim-entry-reykjavik',
  'sim-relay-geneva',
  'exit-tokyo',
  'exit-amsterdam',
  'exit-mumbai',
  'exit-new-york',
  'exit-paris',
  'exit-frankfurt',
  'exit-london',
  'exit-toronto',
  'exit-seoul',
  'exit-dubai',
  'exit-zurich',
  'exit-reykjavik',
  'exit-singapore-b',
] as const;
export type AddressBookKey = (typeof ADDRESS_BOOK_KEYS)[number];

export { DEVICE_SLOT_COUNT };

/**
 * Every deployment text ends up in a WireGuard configuration, a page or a header, so a line break or a
 * section bracket is refused outright: nothing in the file can add lines to the tunnel text.
 */
const safeText = v.pipe(
  v.string(),
  v.check((text) => !/[\r\n[]/.test(text), 'must not contain a line break or "["'),
);
const ipv4 = v.pipe(safeText, v.ipv4('must be a dotted IPv4 address'));
/** 44-character base64 of a 32-byte key. */
const wgKey = v.pipe(safeText, v.regex(/^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/, 'must be a WireGuard key'));
const httpsUrl = v.pipe(safeText, v.url(), v.startsWith('https://', 'must be an https address'));
const host = v.pipe(safeText, v.regex(/^[a-z0-9.-]+(:\d+)?$/i, 'must be a host name'));

export const DeviceSlotSchema = v.strictObject({
  slot: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(DEVICE_SLOT_COUNT)),
  privateKey: wgKey,
  publicKey: wgKey,
});

export const OutsideHostsSchema = v.strictObject({
  duckduckgo: host,
  startpage: host,
  brave: host,
  wikipedia: host,
  ipLeakTest: host,
  dnsLeakTest: host,
  /** The web site's own host, for the sitemap and canonical addresses. */
  site: host,
});

/** What the client build carries (a web build leaves `deviceSlots` out). */
export const ClientConfigSchema = v.strictObject({
  controlPlaneUrl: httpsUrl,
  addressBook: v.strictObject(
    Object.fromEntries(ADDRESS_BOOK_KEYS.map((key) => [key, ipv4])) as Record<AddressBookKey, typeof ipv4>,
  ),
  gatewayKeys: v.strictObject({ default: wgKey, singapore: wgKey }),
  deviceSlots: v.optional(
    v.pipe(
      v.array(DeviceSlotSchema),
      v.length(DEVICE_SLOT_COUNT, `must hold exactly ${DEVICE_SLOT_COUNT} device slots`),
      // Slot n sits at position n - 1, so the table is in order and no number appears twice.
      v.checkItems(
        (entry, index) => entry.slot === index + 1,
        `must be numbered 1 to ${DEVICE_SLOT_COUNT} in order, each number once`,
      ),
    ),
  ),
  hosts: OutsideHostsSchema,
  privacyPolicyUrl: httpsUrl,
  support: v.strictObject({ email: safeText, privacyEmail: safeText }),
});

/** A node of the cascade by its registry identifier ("node-relay-hel", "node-exit-tokyo"). */
export const NODE_ID = /^node-[a-z0-9-]{1,59}$/;
const nodeId = v.pipe(v.string(), v.regex(NODE_ID, 'must be a node identifier'));
/** The SHA-256 of a node's agent credential, in hexadecimal: the control plane never holds the credential. */
const credentialDigest = v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/, 'must be a SHA-256 digest in hex'));
/** A node's agent credential: 32 random bytes in base64url. */
const agentCredential = v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{43}$/, 'must be an agent credential'));

/** A relay of the cascade: its own machine beside its gateway, with its own address and key. */
const RelaySchema = v.strictObject({ address: ipv4, publicKey: wgKey });

/** The deployment file: the client's part plus what only the reference control plane reads. */
export const DeploymentSchema = v.strictObject({
  ...ClientConfigSchema.entries,
  controlPlane: v.strictObject({
    /** WireGuard public keys of the exits in the address book. */
    exitKeys: v.record(v.picklist(ADDRESS_BOOK_KEYS), wgKey),
    /**
     * The relay of each gateway's region. The client's address book keeps its fixed entries, so the relays'
     * addresses stand here; a deployment from before the relays has none, and its routes relay on the gateways.
     */
    relays: v.optional(
      v.strictObject({ default: v.optional(RelaySchema), singapore: v.optional(RelaySchema) }),
    ),
    /** Digests of the nodes' agent credentials, by node: a node's agent presents the credential itself. */
    agents: v.optional(v.record(nodeId, credentialDigest)),
  }),
});

/**
 * The nodes' own secrets, in a file of their own that only the node program reads: the gateways' private
 * keys, the relays' and exits' private keys by node, and every node's agent credential.
 */
export const GatewaySecretsSchema = v.strictObject({
  privateKeys: v.strictObject({ default: wgKey, singapore: wgKey }),
  nodeKeys: v.optional(v.record(nodeId, wgKey)),
  agentCredentials: v.optional(v.record(nodeId, agentCredential)),
});

export type GatewaySecrets = v.InferOutput<typeof GatewaySecretsSchema>;
export type DeviceSlotConfig = v.InferOutput<typeof DeviceSlotSchema>;
export type OutsideHosts = v.InferOutput<typeof OutsideHostsSchema>;
export type ClientConfig = v.InferOutput<typeof ClientConfigSchema>;
export type Deployment = v.InferOutput<typeof DeploymentSchema>;
