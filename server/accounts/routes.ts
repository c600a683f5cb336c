import type { FastifyInstance } from 'fastify';
import type { AppOptions } from '../app';

export async function accountRoutes(_app: FastifyInstance, _options: AppOptions): Promise<void> {}
