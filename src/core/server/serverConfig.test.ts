/*
 * Table-driven checks of how build settings turn into a fixed API base, a base domain and the
 * origins to preload, and of how ServerState derives its getters from that config and an optional
 * origin. Everything runs synchronously in memory: the frozen result of ServerConfig.resolve is
 * handed straight to ServerState, so neither a server nor a store is needed.
 */
import { DEVELOPMENT_API_BASE, ServerConfig, ServerState } from './serverConfig';

describe('ServerConfig.resolve', () => {
  // A row holds a name, the settings, the expected fixedApiBase and the expected baseDomain. In
  // the base-domain row ' .Companies.Example.COM./ ' is trimmed and lower-cased, loses its leading
  // dot, then its trailing '/' and '.', and ends as 'companies.example.com'; the two spaces of its
  // apiBase trim to nothing, so no base is fixed.
  it.each<[string, Record<string, unknown> | undefined, string | undefined, string]>([
    [
      'neither setting: the development address',
      { apiBase: '', companyBaseDomain: '' },
      DEVELOPMENT_API_BASE,
      '',
    ],
    ['no extra at all', undefined, DEVELOPMENT_API_BASE, ''],
    [
      'settings that are not text',
      { apiBase: 5, companyBaseDomain: ['x'] },
      DEVELOPMENT_API_BASE,
      '',
    ],
    [
      'a base domain only',
      { apiBase: '  ', companyBaseDomain: ' .Companies.Example.COM./ ' },
      undefined,
      'companies.example.com',
    ],
    [
      'a fixed API base loses one trailing slash',
      { apiBase: ' https://acme.example.com/api/v1/ ' },
      'https://acme.example.com/api/v1',
      '',
    ],
    [
      'a fixed API base keeps the base domain',
      { apiBase: 'https://a.test/api/v1', companyBaseDomain: 'Example.com' },
      'https://a.test/api/v1',
      'example.com',
    ],
  ])('%s', (_name, extra, fixedApiBase, baseDomain) => {
    const config = ServerConfig.resolve(extra);
    expect(config.fixedApiBase).toBe(fixedApiBase);
    expect(config.baseDomain).toBe(baseDomain);
  });

  it('preloads the origin of a fixed API base only', () => {
    expect(
      ServerConfig.resolve({ apiBase: 'https://acme.example.com:8443/api/v1' }).preloadOrigins(),
    ).toEqual(['https://acme.example.com:8443']);
    // With no settings the development address becomes the fixed API base, so its origin is
    // preloaded too. Port 3000 stays in the origin because the default for http is 80.
    expect(ServerConfig.resolve({}).preloadOrigins()).toEqual(['http://10.0.2.2:3000']);
    expect(ServerConfig.resolve({ companyBaseDomain: 'example.com' }).preloadOrigins()).toEqual([]);
  });
});

describe('ServerState', () => {
  const companies = ServerConfig.resolve({ companyBaseDomain: 'example.com' });

  it.each<[string, ServerState, Partial<Record<keyof ServerState, unknown>>]>([
    [
      'no server chosen',
      new ServerState(companies),
      {
        apiBase: undefined,
        needsCompany: true,
        canChangeCompany: true,
        effectiveOrigin: undefined,
      },
    ],
    [
      'a chosen origin',
      new ServerState(companies, 'https://acme.example.com'),
      {
        apiBase: 'https://acme.example.com/api/v1',
        needsCompany: false,
        canChangeCompany: true,
        effectiveOrigin: 'https://acme.example.com',
      },
    ],
    [
      'the development build',
      new ServerState(ServerConfig.resolve({})),
      {
        apiBase: DEVELOPMENT_API_BASE,
        needsCompany: false,
        canChangeCompany: false,
        effectiveOrigin: 'http://10.0.2.2:3000',
      },
    ],
    [
      'a fixed build ignores a stored origin',
      new ServerState(
        ServerConfig.resolve({ apiBase: 'https://fixed.test/api/v1' }),
        'https://acme.example.com',
      ),
      { apiBase: 'https://fixed.test/api/v1', needsCompany: false, canChangeCompany: false },
    ],
  ])('%s', (_name, state, expected) => {
    // toMatchObject compares just the listed getters. In the last row the stored origin is still
    // held by the state, but apiBase returns the fixed base before looking at it.
    expect(state).toMatchObject(expected);
  });
});
