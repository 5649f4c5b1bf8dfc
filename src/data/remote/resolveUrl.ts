// Reference resolution for the addresses the server hands out (upload locations, download
// addresses): absolute ones are kept, others are resolved against a base URL the way a
// browser resolves a link.

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const ORIGIN = /^([A-Za-z][A-Za-z0-9+.-]*:)(\/\/[^/?#]*)?/;

/** `reference` resolved against the absolute `base`; an absolute reference comes back unchanged. */
export function resolveUrl(reference: string, base: string): string {
  if (SCHEME.test(reference)) return reference;
  const match = ORIGIN.exec(base);
  if (!match) return reference;
  const scheme = match[1] ?? '';
  const origin = scheme + (match[2] ?? '');
  if (reference.startsWith('//')) return scheme + reference;
  const basePath = base.slice(origin.length).split(/[?#]/)[0] ?? '';
  if (reference === '') return base.split('#')[0] ?? base;
  if (reference.startsWith('?')) return origin + basePath + reference;
  if (reference.startsWith('#')) return (base.split('#')[0] ?? base) + reference;
  const [refPath = '', ...rest] = reference.split(/(?=[?#])/);
  const suffix = rest.join('');
  const merged = refPath.startsWith('/')
    ? refPath
    : basePath.slice(0, basePath.lastIndexOf('/') + 1) + refPath;
  return origin + removeDotSegments(merged.startsWith('/') ? merged : `/${merged}`) + suffix;
}

function removeDotSegments(path: string): string {
  const out: string[] = [];
  const steps = path.split('/').slice(1);
  steps.forEach((step, i) => {
    const last = i === steps.length - 1;
    if (step === '.') {
      if (last) out.push('');
    } else if (step === '..') {
      out.pop();
      if (last) out.push('');
    } else out.push(step);
  });
  return `/${out.join('/')}`;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': ':80', 'https:': ':443' };

/**
 * The origin of an absolute http(s) URL, scheme and host in lower case and a default port
 * left out ("https://api.example"); undefined for anything else.
 */
export function originOfUrl(url: string): string | undefined {
  const match = /^(https?:)\/\/([^/?#@]*@)?([^/?#]+)/i.exec(url);
  if (!match || match[2]) return undefined;
  const scheme = (match[1] ?? '').toLowerCase();
  let host = (match[3] ?? '').toLowerCase();
  const port = DEFAULT_PORTS[scheme];
  if (port && host.endsWith(port)) host = host.slice(0, -port.length);
  return `${scheme}//${host}`;
}

/** True when both are absolute http(s) URLs of one origin (scheme, host and port). */
export function sameOrigin(a: string, b: string): boolean {
  const x = originOfUrl(a);
  return x !== undefined && x === originOfUrl(b);
}
