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

const nodeReply = { type: 'object', properties: NODE_MEMBERS } as const;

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
      },
    },
  },
} as const;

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
      },
    },
  },
} as const;
