// The public organisation record of a server, fetched before the server is accepted.

import { asPlainText, isJsonObject, type JsonObject } from '../models/json';
import { API_PATHS } from './contract';
import { FormatError } from './formatError';
import { HttpClient, type FetchLike } from './http';

export const ORG_PUBLIC_TIMEOUTS = { connectMs: 12_000, receiveMs: 20_000 } as const;

export type OrgPublicFetcher = (apiBase: string) => Promise<JsonObject>;

export interface PlainClientOptions {
  fetch?: FetchLike;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** The plain client of public calls: no base address, no hooks, no token, no language. */
export function plainHttpClient(options: PlainClientOptions = {}): HttpClient {
  return new HttpClient({
    connectTimeoutMs: options.connectTimeoutMs ?? ORG_PUBLIC_TIMEOUTS.connectMs,
    receiveTimeoutMs: options.receiveTimeoutMs ?? ORG_PUBLIC_TIMEOUTS.receiveMs,
    fetch: options.fetch,
  });
}

/**
 * GET apiBase + "/org/public". A body that is not a JSON object raises a `FormatError`;
 * transport and status failures propagate as the client's `HttpFailure`.
 */
export async function fetchOrgPublic(
  apiBase: string,
  options: PlainClientOptions = {},
): Promise<JsonObject> {
  const response = await plainHttpClient(options).fetch({ path: apiBase + API_PATHS.orgPublic });
  if (!isJsonObject(response.data)) throw new FormatError('org/public: not an object');
  return response.data;
}

const nonBlankText = (value: unknown): boolean => (asPlainText(value) ?? '').trim() !== '';

/** Accepts a record only with a non-blank "name" or "nameAr"; raises a `FormatError` otherwise. */
export function requireOrgName(record: JsonObject): void {
  if (!nonBlankText(record.name) && !nonBlankText(record.nameAr))
    throw new FormatError('org/public: no name');
}
