/** The cascade replies' shapes, from which Fastify builds each route's serialiser once. */
import type { NodeInfo } from '../../src/domain/connection';

/** Every member a node may carry, typed for the reply serialiser; a member missing here would be dropped. */
const NODE_MEMBERS = {
  id: { type: 'string' },
  name: { type: 'string' },
  country: { type: 'string' },
  city: { type: 'string' },
  lat: { type: 'number' },
  lng: { type: 'number' },
  publicIp: { type: 'string' },
  port: { type: 'number' },
  publicKey: { type: 'string' },
} as const satisfies Record<keyof NodeInfo, { type: string }>;

/**
 * No member is required here, so a node lacking one is still serialised, just without it.
 */
const nodeReply = { type: 'object', properties: NODE_MEMBERS } as const;

/**
 * A hop has no optional member: the serialiser throws on one that lacks any of the three, rather
 * than sending it incomplete.
 */
const hopReply = {
  type: 'object',
  required: ['endpoint', 'publicKey', 'address'],
  properties: { endpoint: { type: 'string' }, publicKey: { type: 'string' }, address: { type: 'string' } },
} as const;

/**
 * Only hops may be absent from the route, and it is then left out of the reply. When present it
 * must carry entry, relay and exit together.
 */
export const AllocateReplySchema = {
  type: 'object',
  required: ['route'],
  properties: {
    route: {
      type: 'object',
      required: ['sessionId', 'entry', 'relay', 'exit', 'preWarmedExitCandidates'],
      properties: {
        sessionId: { type: 'string' },
        entry: nodeReply,
        relay: nodeReply,
        exit: nodeReply,
        preWarmedExitCandidates: { type: 'array', items: nodeReply },
        hops: {
          type: 'object',
          required: ['entry', 'relay', 'exit'],
          properties: { entry: hopReply, relay: hopReply, exit: hopReply },
        },
      },
    },
  },
} as const;

/**
 * The new exit and the window are required; preWarmedCandidate and exitHop are sent only when the
 * reply has them. A member added to the reply must be declared here too, or it is dropped
 * silently.
 */
export const RotateReplySchema = {
  type: 'object',
  required: ['rotation'],
  properties: {
    rotation: {
      type: 'object',
      required: ['newExit', 'transitionWindowMs'],
      properties: {
        newExit: nodeReply,
        preWarmedCandidate: nodeReply,
        transitionWindowMs: { type: 'number' },
        exitHop: hopReply,
      },
    },
  },
} as const;

export const ReleaseReplySchema = {
  type: 'object',
  required: ['released'],
  properties: { released: { type: 'boolean' } },
} as const;
