/** The mobile API: each route module registers its own routes; the shared toolkit is in http.ts. */
import type { FastifyInstance } from 'fastify';
import { registerAuth } from './auth.ts';
import { registerCustomers } from './customers.ts';
import { registerFleet } from './fleet.ts';
import { registerScans } from './scans.ts';
import type { Store } from './store.ts';
import { registerUploads } from './uploads.ts';

export async function registerApi(app: FastifyInstance, store: Store): Promise<void> {
  registerAuth(app, store);
  registerUploads(app, store);
  registerCustomers(app, store);
  registerFleet(app, store);
  registerScans(app, store);
}
