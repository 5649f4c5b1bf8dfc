import {
  apiBaseForOrigin,
  normalizeBaseDomain,
  normalizeCompanyCode,
  normalizeOrigin,
  originForCompanyCode,
  originOf,
} from './origin';

const label63 = 'a'.repeat(63);
const label64 = 'a'.repeat(64);

/** An https origin of exactly `length` characters made of valid labels. */
function originOfLength(length: number): string {
  const prefix = 'https://';
  const suffix = '.com';
  let host = '';
  while (prefix.length + host.length + suffix.length < length) {
    const room = length - prefix.length - host.length - suffix.length;
    const part = host === '' ? '' : '.';
    const size = Math.min(63, room - part.length);
    host += size > 0 ? part + 'b'.repeat(size) : 'c';
  }
  return prefix + host + suffix;
}

describe('normalizeOrigin', () => {
  it.each<[string, string, boolean, string | undefined]>([
    [
      'upper case, spaces and trailing slash',
      '  HTTPS://Acme.Example.COM/  ',
      false,
      'https://acme.example.com',
    ],
    [
      'explicit default https port',
      'https://acme.example.com:443/',
      false,
      'https://acme.example.com',
    ],
    [
      'other https port kept',
      'https://acme.example.com:8443',
      false,
      'https://acme.example.com:8443',
    ],
    [
      'port with leading zeros is the same port',
      'https://acme.example.com:0443',
      false,
      'https://acme.example.com',
    ],
    ['empty port', 'https://acme.example.com:', false, 'https://acme.example.com'],
    ['port above 65535', 'https://acme.example.com:65536', false, undefined],
    ['non-numeric port', 'https://acme.example.com:44a', false, undefined],
    ['http refused by default', 'http://10.0.0.5:3000', false, undefined],
    ['http dotted quad with allowHttp', 'http://10.0.0.5:3000', true, 'http://10.0.0.5:3000'],
    ['http default port dropped', 'HTTP://host.local:80/', true, 'http://host.local'],
    ['dotted quad above 255 passes', 'https://999.888.777.666', false, 'https://999.888.777.666'],
    ['other scheme', 'ftp://acme.example.com', true, undefined],
    ['no scheme', 'acme.example.com', false, undefined],
    ['scheme without authority', 'https:acme.example.com', false, undefined],
    ['path', 'https://acme.example.com/api', false, undefined],
    ['double slash path', 'https://acme.example.com//', false, undefined],
    ['query', 'https://acme.example.com/?a=1', false, undefined],
    ['bare query mark', 'https://acme.example.com?', false, undefined],
    ['fragment', 'https://acme.example.com#top', false, undefined],
    ['bare fragment mark', 'https://acme.example.com/#', false, undefined],
    ['user information', 'https://user:pass@acme.example.com', false, undefined],
    ['empty user information', 'https://@acme.example.com', false, undefined],
    [
      'user information hiding the real host',
      'https://acme.example.com@evil.test',
      false,
      undefined,
    ],
    ['internal space', 'https://acme example.com', false, undefined],
    ['internal tab', 'https://acme.\texample.com', false, undefined],
    ['internal newline', 'https://acme.example.com\n/x', false, undefined],
    ['empty', '', false, undefined],
    ['only whitespace', ' \t\n', false, undefined],
    ['IPv6 literal', 'https://[::1]:8443', false, undefined],
    ['unclosed IPv6 bracket', 'https://[::1', false, undefined],
    ['leading hyphen in a label', 'https://-acme.example.com', false, undefined],
    ['trailing hyphen in a label', 'https://acme-.example.com', false, undefined],
    ['inner hyphen', 'https://ac-me.example.com', false, 'https://ac-me.example.com'],
    ['label of 63 characters', `https://${label63}.com`, false, `https://${label63}.com`],
    ['label of 64 characters', `https://${label64}.com`, false, undefined],
    ['leading dot', 'https://.example.com', false, undefined],
    ['trailing dot', 'https://example.com.', false, undefined],
    ['doubled dot', 'https://acme..example.com', false, undefined],
    ['underscore', 'https://ac_me.example.com', false, undefined],
    ['percent-encoded host', 'https://ac%6De.example.com', false, undefined],
    ['non-ASCII host', 'https://شركة.example.com', false, undefined],
    ['Kelvin sign is not the letter k', 'https://\u212Aorvelta.com', false, undefined],
    ['Arabic-Indic digits in the host', 'https://acme٣.example.com', false, undefined],
    ['backslash instead of slashes', 'https:\\\\acme.example.com', false, undefined],
    ['javascript scheme', 'javascript:alert(1)', true, undefined],
  ])('%s', (_name, input, allowHttp, expected) => {
    expect(normalizeOrigin(input, allowHttp)).toBe(expected);
  });

  it('accepts 269 characters and rejects 270', () => {
    const at269 = originOfLength(269);
    const at270 = originOfLength(270);
    expect(at269).toHaveLength(269);
    expect(at270).toHaveLength(270);
    expect(normalizeOrigin(at269)).toBe(at269);
    expect(normalizeOrigin(at270)).toBeUndefined();
    expect(normalizeOrigin(`  ${at269}  `)).toBe(at269);
  });

  it('never throws on values that are not text', () => {
    for (const value of [undefined, null, 42, {}, []]) {
      expect(normalizeOrigin(value as unknown as string)).toBeUndefined();
      expect(normalizeCompanyCode(value as unknown as string)).toBeUndefined();
      expect(normalizeBaseDomain(value as unknown as string)).toBe('');
      expect(originOf(value as unknown as string)).toBeUndefined();
    }
  });
});

describe('normalizeBaseDomain', () => {
  it.each([
    ['leading dot, capitals and trailing "./"', ' .Example.COM./ ', 'example.com'],
    ['several leading dots and trailing slashes', '...example.com//.', 'example.com'],
    ['already clean', 'companies.example.com', 'companies.example.com'],
    ['empty', '', ''],
    ['only dots and slashes', './/.', ''],
  ])('%s', (_name, input, expected) => {
    expect(normalizeBaseDomain(input)).toBe(expected);
  });
});

describe('normalizeCompanyCode', () => {
  it.each<[string, string, string | undefined]>([
    ['capitals with spaces', '  ACME-Build  ', 'acme-build'],
    ['Arabic-Indic digits', '٤٢٧', '427'],
    ['Extended Arabic-Indic digits with letters', 'acme۱۲', 'acme12'],
    ['underscore', 'acme_build', undefined],
    ['dot', 'acme.build', undefined],
    ['empty', '', undefined],
    ['whitespace only', '   ', undefined],
    ['leading hyphen', '-acme', undefined],
    ['trailing hyphen', 'acme-', undefined],
    ['63 characters', label63, label63],
    ['64 characters', label64, undefined],
    ['Arabic letters', 'شركة', undefined],
    ['inner space', 'ac me', undefined],
    ['a path', 'acme/x', undefined],
  ])('%s', (_name, input, expected) => {
    expect(normalizeCompanyCode(input)).toBe(expected);
  });
});

describe('originForCompanyCode', () => {
  it.each<[string, string, string, string | undefined]>([
    ['code under the domain', ' Acme ', '.Example.com/', 'https://acme.example.com'],
    ['Arabic-Indic digits', '٧٧', 'example.com', 'https://77.example.com'],
    ['empty base domain', 'acme', '', undefined],
    ['unusable code', 'ac_me', 'example.com', undefined],
    ['base domain with a path', 'acme', 'example.com/x', undefined],
    ['base domain with user information', 'acme', 'evil.test@example.com', undefined],
    ['base domain with a port', 'acme', 'example.com:8443', 'https://acme.example.com:8443'],
  ])('%s', (_name, code, domain, expected) => {
    expect(originForCompanyCode(code, domain)).toBe(expected);
  });
});

describe('apiBaseForOrigin and originOf', () => {
  it('appends the API path after at most one trailing slash', () => {
    expect(apiBaseForOrigin('https://acme.example.com')).toBe('https://acme.example.com/api/v1');
    expect(apiBaseForOrigin('https://acme.example.com/')).toBe('https://acme.example.com/api/v1');
  });

  it.each<[string, string | undefined]>([
    ['https://acme.example.com/api/v1', 'https://acme.example.com'],
    ['HTTPS://ACME.example.com:443/api/v1?x=1#y', 'https://acme.example.com'],
    ['http://10.0.2.2:3000/api/v1', 'http://10.0.2.2:3000'],
    ['http://host:80/api', 'http://host'],
    ['https://user:secret@acme.example.com:8443/x', 'https://acme.example.com:8443'],
    ['http://[::1]:3000/api/v1', 'http://[::1]:3000'],
    ['/api/v1', undefined],
    ['', undefined],
    ['https://', undefined],
  ])('originOf(%s)', (url, expected) => {
    expect(originOf(url)).toBe(expected);
  });

  it('round-trips a normalised origin through its API base', () => {
    for (const origin of [
      'https://acme.example.com',
      'https://acme.example.com:8443',
      'http://10.0.0.5:3000',
    ]) {
      expect(originOf(apiBaseForOrigin(origin))).toBe(origin);
    }
  });
});
