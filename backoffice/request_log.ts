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

/** Nesting kept in the logs; deeper parts are replaced by a marker, so a log always serialises. */
export const LOG_MAX_DEPTH = 32;

/** A copy of a JSON value for a log: anything nested deeper than `LOG_MAX_DEPTH` reads "<too deep>". */
export function boundedCopy(value: Json, depth = 0): Json {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= LOG_MAX_DEPTH) return '<too deep>';
  if (Array.isArray(value)) return value.map((v) => boundedCopy(v, depth + 1));
  const out: { [key: string]: Json } = {};
  for (const [k, v] of Object.entries(value)) out[k] = boundedCopy(v, depth + 1);
  return out;
}
