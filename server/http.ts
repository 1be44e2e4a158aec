import type { IncomingMessage } from 'node:http';

// What a handler answers; the server writes it (or, under a test fault, answers otherwise after the work
// is done).

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(value) };
}

export function rawJson(status: number, text: string, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers }, body: text };
}

/** A PostgREST-shaped error. */
export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): Reply {
  return json(status, { code, message, details, hint });
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`body over ${limit} bytes`);
  }
}

const DRAIN_LIMIT = 64 * 1024 * 1024;

/**
 * The whole body, refused beyond `limit` bytes. The rest of a refused body is still read (up to a hard
 * bound) so the client, still sending, receives the refusal instead of a reset connection.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  const declared = Number(req.headers['content-length']);
  let refused = Number.isFinite(declared) && declared > limit;
  if (refused && declared > DRAIN_LIMIT) {
    req.destroy();
    throw new BodyTooLargeError(limit);
  }
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) refused = true;
    if (refused) {
      if (size > DRAIN_LIMIT) {
        req.destroy();
        break;
      }
      continue;
    }
    chunks.push(chunk as Buffer);
  }
  if (refused) throw new BodyTooLargeError(limit);
  return Buffer.concat(chunks);
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export function bearer(req: IncomingMessage): string | undefined {
  const auth = header(req, 'authorization');
  const match = auth?.match(/^Bearer\s+(\S+)\s*$/i);
  return match?.[1];
}

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': header(req, 'origin') ?? '*',
    'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      header(req, 'access-control-request-headers') ??
      'authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, range, range-unit, x-client-info, x-supabase-api-version, x-retry-count',
    // the app reads the server's time from Date
    'Access-Control-Expose-Headers': 'Content-Range, X-Supabase-Api-Version, Date',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}
