import type { FastifyInstance } from 'fastify';
import type { Store } from './store.ts';

export function registerFleet(_app: FastifyInstance, _store: Store): void {}
