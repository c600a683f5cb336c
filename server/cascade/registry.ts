/**
 * The node registry: the two gateways as entry guards and relays, the address-book exits as exits, all with
 * the addresses and keys of the deployment.
 */
import type { AddressBookKey, Deployment } from '../../src/config/schema';
import { GATEWAYS, WIREGUARD_PORT, gatewayFor, gatewayIdFor, gatewayPlace } from '../../src/tunnel/gateways';
import { cascadeNodes, type CascadeNode } from '../../src/tunnel/cascadeNodes';
import type { NodeInfo } from '../../src/domain/connection';
import { ownValue } from '../../src/domain/ownValue';
import { CATALOGUE_REGIONS, EXIT_SITES, GATEWAY_SERVED_LOCATIONS } from './exits';

/** A node of the registry: every field present. */
export type RegistryNode = Required<NodeInfo>;

/** The exits a location name stands for, or why it stands for none. */
export type RegionChoice =
  | { kind: 'any'; exits: readonly RegistryNode[] }
  | { kind: 'region'; name: string; exits: readonly RegistryNode[] }
  | { kind: 'unknown'; name: string };

export interface NodeRegistry {
  /** The exits of the address book that have a key, the pool of a route with no preference. */
  readonly exits: readonly RegistryNode[];
  /** Address-book exits left out because the deployment gives them no key. */
  readonly exitsWithoutKey: readonly string[];
  /** The exits a location name of the catalogue or an exit's country stands for. */
  region(name: string | undefined): RegionChoice;
  /** The entry guard and relay of a route through this exit. */
  hopsFor(exit: RegistryNode): { entry: RegistryNode; relay: RegistryNode };
  node(id: string): RegistryNode | undefined;
  /** The node of the real cascade behind a registry node: absent for one the deployment gives no machine. */
  cascadeNode(id: string): CascadeNode | undefined;
  /** Keys no route may carry: every node's own, and the device slots' (peers of the gateways already). */
  reservedKeys: ReadonlySet<string>;
}

/** "Any" and no name both mean no preference. */
export const NO_PREFERENCE = 'Any';

export function buildNodeRegistry(deployment: Deployment): NodeRegistry {
  const exits: RegistryNode[] = [];
  const exitsWithoutKey: string[] = [];
  for (const [key, site] of Object.entries(EXIT_SITES) as [
    AddressBookKey,
    (typeof EXIT_SITES)[keyof typeof EXIT_SITES],
  ][]) {
    const publicKey = deployment.controlPlane.exitKeys[key];
    if (publicKey === undefined) {
      exitsWithoutKey.push(key);
      continue;
    }
    exits.push({ ...site, publicIp: deployment.addressBook[key], port: WIREGUARD_PORT, publicKey });
  }

  const gatewayNodes = (location: string | undefined) => {
    const gateway = gatewayFor(deployment, location);
    const where = { country: gateway.country, city: gateway.city, ...gatewayPlace(gateway) };
    // A provisioned relay is a machine of its own beside its gateway; before relays were provisioned, a
    // route relayed on the gateway's endpoint.
    const relay = deployment.controlPlane.relays?.[gatewayIdFor(location)];
    const relayPlace = relay ? { publicIp: relay.address, publicKey: relay.publicKey } : {};
    return {
      guard: { id: gateway.entryId, name: gateway.entryName, ...where },
      relay: { id: gateway.relayId, name: gateway.relayName, ...where, ...relayPlace },
    };
  };
  const regional = gatewayNodes('Singapore');
  const standard = gatewayNodes(undefined);

  const gatewayServed = GATEWAY_SERVED_LOCATIONS.map(({ location, site }) => {
    const gateway = gatewayFor(deployment, location);
    return {
      location,
      exit: { ...site, publicIp: gateway.publicIp, port: gateway.port, publicKey: gateway.publicKey },
    };
  });

  const byId = new Map<string, RegistryNode>();
  for (const node of [...exits, ...gatewayServed.map((row) => row.exit)]) byId.set(node.id, node);
  for (const pair of [regional, standard]) {
    byId.set(pair.guard.id, pair.guard);
    byId.set(pair.relay.id, pair.relay);
  }

  const regionOf = (name: string): RegionChoice => {
    const countries = ownValue(CATALOGUE_REGIONS, name) ?? [name];
    let members = exits.filter((exit) => countries.includes(exit.country));
    if (members.length === 0) {
      members = gatewayServed.filter((row) => row.location === name).map((row) => row.exit);
    }
    return members.length > 0 ? { kind: 'region', name, exits: members } : { kind: 'unknown', name };
  };
  const anyExit: RegionChoice = { kind: 'any', exits };
  // Keyed by name in a Map, so no name (not even "__proto__") reaches an object's prototype.
  const regions = new Map<string, RegionChoice>();
  const hopsByExit = new Map<string, { entry: RegistryNode; relay: RegistryNode }>();

  const machines = new Map(cascadeNodes(deployment, EXIT_SITES).map((node) => [node.id, node]));
  const reservedKeys = new Set([
    ...[...machines.values()].map((node) => node.publicKey),
    ...(deployment.deviceSlots ?? []).map((slot) => slot.publicKey),
  ]);

  return {
    exits,
    exitsWithoutKey,
    cascadeNode: (id) => machines.get(id),
    reservedKeys,
    region(name) {
      if (name === undefined || name === NO_PREFERENCE) return anyExit;
      const known = regions.get(name);
      if (known !== undefined) return known;
      const choice = regionOf(name);
      // Only names that stand for exits are kept: they are few, while unknown names are whatever a client sends.
      if (choice.kind === 'region') regions.set(name, choice);
      return choice;
    },
    hopsFor(exit) {
      let hops = hopsByExit.get(exit.id);
      if (hops === undefined) {
        // The guard is the gateway that serves the exit's country; the relay is the other gateway, so the
        // first two hops never share a machine.
        const near =
          gatewayFor(deployment, exit.country).entryId === GATEWAYS.singapore.entryId ? regional : standard;
        const far = near === regional ? standard : regional;
        hops = { entry: near.guard, relay: far.relay };
        hopsByExit.set(exit.id, hops);
      }
      return hops;
    },
    node: (id) => byId.get(id),
  };
}
