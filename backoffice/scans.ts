import type { FastifyInstance } from 'fastify';
import type { Store } from './store.ts';

export function registerScans(_app: FastifyInstance, _store: Store): void {}
