// Request and response plumbing: the error body, JSON bodies, CORS and a small router.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { isJsonObject, type JsonObject } from '../src/data/models/json';
import type { KnownErrorCode } from '../src/data/remote/appError';
import type { ErrorBody } from '../src/data/remote/contract';

export type { JsonObject };

/** The app's codes, and the server's own answer to a method a path does not take. */
export type ErrorCode = KnownErrorCode | 'METHOD_NOT_ALLOWED';

/** A failure answered with the error body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message = '',
    readonly details?: JsonObject,
  ) {
    super(message);
  }

  body(): ErrorBody {
    const error: ErrorBody['error'] = { code: this.code, message: this.message };
    if (this.details) error.details = this.details;
    return { error };
  }
}

export const badRequest = (message: string) => new ApiError(400, 'VALIDATION_FAILED', message);
export const notFound = (message = 'Not found') => new ApiError(404, 'NOT_FOUND', message);
export const forbidden = (message = 'Not allowed') => new ApiError(403, 'FORBIDDEN', message);

/** Headers the browser preview may send, and those it may read. */
export const CORS_ALLOW_HEADERS = [
  'Authorization',
  'Accept-Language',
  'Content-Type',
  'Tus-Resumable',
  'Upload-Length',
  'Upload-Offset',
  'Upload-Metadata',
  'Upload-Defer-Length',
  'Upload-Concat',
  'X-Requested-With',
  'X-HTTP-Method-Override',
];
export const CORS_EXPOSE_HEADERS = [
  'Location',
  'Upload-Offset',
  'Upload-Length',
  'Tus-Resumable',
  'Tus-Version',
  'Tus-Extension',
  'Tus-Max-Size',
  'Upload-Metadata',
];
const CORS_METHODS = 'GET, POST, PUT, PATCH, HEAD, DELETE, OPTIONS';

export function setCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', typeof origin === 'string' && origin !== '' ? origin : '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', CORS_EXPOSE_HEADERS.join(', '));
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  setCors(req, res);
  res.setHeader('Access-Control-Allow-Methods', CORS_METHODS);
  res.setHeader('Access-Control-Allow-Headers', CORS_ALLOW_HEADERS.join(', '));
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204);
  res.end();
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/**
 * Sends a body already written as JSON (text, or its UTF-8 bytes). Text is encoded once into
 * one buffer, whose length is the content length: a large answer (a pull page) is neither
 * measured and encoded twice nor written in pieces.
 */
export function sendJsonText(res: ServerResponse, status: number, text: string | Uint8Array): void {
  const bytes = typeof text === 'string' ? utf8(text) : text;
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': bytes.byteLength,
    'cache-control': 'no-store',
  });
  res.end(bytes);
}

/**
 * The text's UTF-8 bytes, written in one pass into a buffer large enough for any text of its
 * length (three bytes a UTF-16 unit at most), instead of measuring the text first.
 */
function utf8(text: string): Buffer {
  const buffer = Buffer.allocUnsafe(text.length * 3);
  return buffer.subarray(0, buffer.write(text, 'utf8'));
}

export function sendError(res: ServerResponse, error: ApiError): void {
  sendJson(res, error.status, error.body());
}

export const MAX_JSON_BYTES = 1024 * 1024;

/**
 * The request body as JSON: absent when empty; malformed JSON is a 400, a body above
 * `maxBytes` a 413 (whose answer closes the connection: the rest of the body is never read).
 */
export async function readJson(req: IncomingMessage, maxBytes = MAX_JSON_BYTES): Promise<unknown> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > maxBytes) throw new ApiError(413, 'FILE_TOO_LARGE', 'Request body is too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new ApiError(413, 'FILE_TOO_LARGE', 'Request body is too large');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw badRequest('The request body is not valid JSON');
  }
}

export const isObject = isJsonObject;

/** The body as an object; anything else is a 400. */
export function objectBody(value: unknown): JsonObject {
  if (!isObject(value)) throw badRequest('The request body must be a JSON object');
  return value;
}

/** Half of a surrogate pair without its other half: text no device should ever send. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when the text is well-formed UTF-16 (it can be stored and given back unchanged). */
export const isWellFormedText = (value: string) => !LONE_SURROGATE.test(value);

export function requireString(obj: JsonObject, key: string, maxLength = 200): string {
  const value = obj[key];
  if (typeof value !== 'string' || value.trim() === '') throw badRequest(`"${key}" must be a non-empty text`);
  if (value.length > maxLength) throw badRequest(`"${key}" is too long`);
  if (!isWellFormedText(value)) throw badRequest(`"${key}" holds a broken character`);
  return value;
}

// --- Routing ------------------------------------------------------------------------------------

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
}

export type RouteHandler = (ctx: RouteContext) => Promise<void> | void;

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
}

/** Routes by method and a path pattern with ":name" segments (each one path segment). */
export class Router {
  private readonly _routes: Route[] = [];

  add(method: string, path: string, handler: RouteHandler): this {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((segment) => {
        if (!segment.startsWith(':')) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        names.push(segment.slice(1));
        return '([^/]+)';
      })
      .join('/');
    this._routes.push({ method, pattern: new RegExp(`^${source}$`), names, handler });
    return this;
  }

  /** The matching route's handler with its parameters; a 404 or 405 when none matches. */
  match(method: string, path: string): { handler: RouteHandler; params: Record<string, string> } {
    let pathMatched = false;
    for (const route of this._routes) {
      const m = route.pattern.exec(path);
      if (!m) continue;
      pathMatched = true;
      if (route.method !== method) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => {
        let value = m[i + 1] ?? '';
        try {
          value = decodeURIComponent(value);
        } catch {
          throw badRequest('Malformed path');
        }
        params[name] = value;
      });
      return { handler: route.handler, params };
    }
    if (pathMatched) throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Method not allowed');
    throw notFound('No such path');
  }
}
