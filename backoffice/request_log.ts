import type { FastifyRequest } from 'fastify';
import type { Json } from './util.ts';

export interface LoggedRequest {
  at: string;
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string>;
  body?: Json;
  fields?: string[];
  files?: { field: string; filename: string; content_type: string; size: number }[];
}

/** The header that carries a back office start's admin secret on every /__admin request. */
export const ADMIN_HEADER = 'x-quelmar-admin';

export const logEntries = new WeakMap<FastifyRequest, LoggedRequest>();

/** The request's log entry, for handlers that read multipart parts themselves. */
export function logEntryOf(request: FastifyRequest): LoggedRequest | undefined {
  return logEntries.get(request);
}
