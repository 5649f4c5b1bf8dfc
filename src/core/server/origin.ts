// Rules for server origins, company codes and the company base domain. Origins and codes
// come from users and QR codes, so every function here accepts any text and never throws.

import { toAsciiDigits } from '../../shared/digits';

/** One DNS label: 1 to 63 lower-case letters, digits and inner hyphens. */
export const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/** The dotted-quad shape; octet values are not range-checked. */
const DOTTED_QUAD = /^[0-9]{1,3}(\.[0-9]{1,3}){3}$/;
const MAX_ORIGIN_LENGTH = 269;
const API_PATH = '/api/v1';

interface UriParts {
  scheme: string;
  /** Text after "//" up to the path; absent when the URI has no authority. */
  authority?: string;
  path: string;
  query?: string;
  fragment?: string;
}

interface Authority {
  userInfo?: string;
  host: string;
  port?: number;
}

const URI_PATTERN =
  /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

/** The generic URI syntax split into its parts, or absent when the text has no scheme. */
function parseUri(text: string): UriParts | undefined {
  const match = URI_PATTERN.exec(text);
  if (!match) return undefined;
  return {
    scheme: match[1] ?? '',
    authority: match[2],
    path: match[3] ?? '',
    query: match[4],
    fragment: match[5],
  };
}

/** Splits "userinfo@host:port"; absent when the port is not a number from 0 to 65535. */
function parseAuthority(authority: string): Authority | undefined {
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host: string;
  let portText: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return undefined;
    portText = rest === '' ? undefined : rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : undefined;
  }
  let port: number | undefined;
  if (portText !== undefined && portText !== '') {
    if (!/^[0-9]+$/.test(portText)) return undefined;
    port = Number(portText);
    if (port > 65535) return undefined;
  }
  return { userInfo, host, port };
}

/** Lower-cases ASCII letters only: DNS names compare case-insensitively in ASCII alone. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function defaultPort(scheme: string): number | undefined {
  if (scheme === 'https') return 443;
  if (scheme === 'http') return 80;
  return undefined;
}

function isAcceptableHost(host: string): boolean {
  if (DOTTED_QUAD.test(host)) return true;
  return host.split('.').every((label) => HOST_LABEL.test(label));
}

/**
 * The canonical origin ("https://host[:port]", lower case, no trailing slash) of a typed or
 * scanned server address, or absent when it is not a plain https origin ("http" too when
 * `allowHttp`).
 */
export function normalizeOrigin(input: string, allowHttp = false): string | undefined {
  if (typeof input !== 'string') return undefined;
  const text = input.trim();
  if (text.length < 1 || text.length > MAX_ORIGIN_LENGTH || /\s/.test(text)) return undefined;
  const uri = parseUri(text);
  if (!uri || uri.authority === undefined) return undefined;
  const scheme = asciiLower(uri.scheme);
  if (scheme !== 'https' && !(scheme === 'http' && allowHttp)) return undefined;
  const authority = parseAuthority(uri.authority);
  if (!authority || authority.userInfo !== undefined || authority.host === '') return undefined;
  if (uri.path !== '' && uri.path !== '/') return undefined;
  if (uri.query !== undefined || uri.fragment !== undefined) return undefined;
  const host = asciiLower(authority.host);
  if (!isAcceptableHost(host)) return undefined;
  const port =
    authority.port !== undefined && authority.port !== defaultPort(scheme)
      ? `:${authority.port}`
      : '';
  return `${scheme}://${host}${port}`;
}

/** The company base domain cleaned of case, surrounding dots and a trailing slash. */
export function normalizeBaseDomain(input: string): string {
  if (typeof input !== 'string') return '';
  let text = asciiLower(input.trim());
  while (text.startsWith('.')) text = text.slice(1);
  while (text.endsWith('.') || text.endsWith('/')) text = text.slice(0, -1);
  return text;
}

/** The canonical company code (one DNS label), or absent. Arabic-Indic digits become ASCII. */
export function normalizeCompanyCode(input: string): string | undefined {
  if (typeof input !== 'string') return undefined;
  const code = asciiLower(toAsciiDigits(input).trim());
  return code !== '' && HOST_LABEL.test(code) ? code : undefined;
}

/** The https origin of a company code under the base domain, or absent. */
export function originForCompanyCode(code: string, baseDomain: string): string | undefined {
  const c = normalizeCompanyCode(code);
  const d = normalizeBaseDomain(baseDomain);
  if (c === undefined || d === '') return undefined;
  return normalizeOrigin(`https://${c}.${d}`, false);
}

/** The API root of an origin: at most one trailing "/" removed, then "/api/v1". */
export function apiBaseForOrigin(origin: string): string {
  const bare = origin.endsWith('/') ? origin.slice(0, -1) : origin;
  return bare + API_PATH;
}

/**
 * Scheme "://" host, plus ":" and the port when it is not the scheme's default, of any
 * absolute URL; path, query and user information are dropped. Absent when the text is not
 * an absolute URL with a host.
 */
export function originOf(url: string): string | undefined {
  if (typeof url !== 'string') return undefined;
  const uri = parseUri(url.trim());
  if (!uri || uri.authority === undefined) return undefined;
  const authority = parseAuthority(uri.authority);
  if (!authority || authority.host === '') return undefined;
  const scheme = asciiLower(uri.scheme);
  const host = asciiLower(authority.host);
  const port =
    authority.port !== undefined && authority.port !== defaultPort(scheme)
      ? `:${authority.port}`
      : '';
  return `${scheme}://${host}${port}`;
}
