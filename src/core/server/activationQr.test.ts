import { inspect } from 'node:util';

import { ActivationQr, parseActivationQr } from './activationQr';

const b64url = (text: string, pad = false) => {
  const encoded = Buffer.from(text, 'utf8').toString('base64url');
  return pad ? encoded + '='.repeat((4 - (encoded.length % 4)) % 4) : encoded;
};
const acme = b64url('https://acme.example.com');
const phone = '+963912345678';

describe('parseActivationQr', () => {
  it.each<[string, string, ActivationQr]>([
    ['version 1', `KORVELTA:1:${phone}:123456`, new ActivationQr(phone, '123456')],
    [
      'version 2 with its origin',
      `KORVELTA:2:${acme}:${phone}:123456`,
      new ActivationQr(phone, '123456', 'https://acme.example.com'),
    ],
    [
      'version 2 with padding kept',
      `KORVELTA:2:${b64url('https://ab.example', true)}:${phone}:123456`,
      new ActivationQr(phone, '123456', 'https://ab.example'),
    ],
    [
      'an origin in capitals with a port and a trailing slash, made canonical',
      `KORVELTA:2:${b64url('HTTPS://Acme.Example.com:8443/')}:${phone}:123456`,
      new ActivationQr(phone, '123456', 'https://acme.example.com:8443'),
    ],
    [
      'a byte-order mark in front and a newline after',
      `\uFEFFKORVELTA:1:${phone}:123456\n`,
      new ActivationQr(phone, '123456'),
    ],
    [
      'direction marks, isolates and zero-width spaces around it',
      `\u200F\u2066 KORVELTA:1:${phone}:123456\u2069\u200B\t`,
      new ActivationQr(phone, '123456'),
    ],
    [
      'the version, phone and code in Arabic-Indic digits',
      'KORVELTA:١:+٩٦٣۹١٢٣٤٥٦٧٨:١٢٣٤٥٦',
      new ActivationQr(phone, '123456'),
    ],
    [
      'a foreign number in international form',
      'KORVELTA:1:+447911123456:654321',
      new ActivationQr('+447911123456', '654321'),
    ],
  ])('reads %s', (_name, text, expected) => {
    const qr = parseActivationQr(text, false);
    expect(qr?.equals(expected)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['the empty text', ''],
    ['only whitespace and marks', ' \uFEFF\u200B '],
    ['not a text', 42],
    ['a lower-case prefix', `korvelta:1:${phone}:123456`],
    ['another prefix', `KORVELTO:1:${phone}:123456`],
    ['no version', 'KORVELTA'],
    ['an unknown version', `KORVELTA:3:${phone}:123456`],
    ['version 1 with 5 fields', `KORVELTA:1:${phone}:123456:x`],
    ['version 1 with an origin', `KORVELTA:1:${acme}:${phone}:123456`],
    ['version 2 with 4 fields', `KORVELTA:2:${phone}:123456`],
    ['version 2 with 6 fields', `KORVELTA:2:${acme}:${phone}:123456:1`],
    ['a space inside', `KORVELTA:1:${phone}: 123456`],
    ['a newline inside', `KORVELTA:1:${phone}\n:123456`],
    ['a five-digit code', `KORVELTA:1:${phone}:12345`],
    ['a seven-digit code', `KORVELTA:1:${phone}:1234567`],
    ['letters in the code', `KORVELTA:1:${phone}:12345a`],
    ['a Syrian number in national form', 'KORVELTA:1:0912345678:123456'],
    ['a number with the trunk 0 after +963', 'KORVELTA:1:+9630912345678:123456'],
    ['a number without "+"', 'KORVELTA:1:963912345678:123456'],
    ['a number too short for E.164', 'KORVELTA:1:+4412345:123456'],
    ['a number too long for E.164', 'KORVELTA:1:+4412345678901234:123456'],
    ['an empty origin field', `KORVELTA:2::${phone}:123456`],
    ['an origin with a character outside base64url', `KORVELTA:2:${acme}+:${phone}:123456`],
    ['standard base64 instead of base64url', `KORVELTA:2:a/b+:${phone}:123456`],
    ['three padding characters', `KORVELTA:2:YWJj===:${phone}:123456`],
    ['padding that leaves a wrong length', `KORVELTA:2:YWJjZA==x:${phone}:123456`],
    ['base64url of a length no bytes can have', `KORVELTA:2:YWJjZ:${phone}:123456`],
    [
      'an origin that is not UTF-8',
      `KORVELTA:2:${Buffer.from([0xc3, 0x28]).toString('base64url')}:${phone}:123456`,
    ],
    [
      'an origin with a path',
      `KORVELTA:2:${b64url('https://acme.example.com/api')}:${phone}:123456`,
    ],
    [
      'an origin with user info',
      `KORVELTA:2:${b64url('https://admin@acme.example.com')}:${phone}:123456`,
    ],
    [
      'an origin with a query',
      `KORVELTA:2:${b64url('https://acme.example.com?x=1')}:${phone}:123456`,
    ],
    [
      'an origin of another scheme',
      `KORVELTA:2:${b64url('ftp://acme.example.com')}:${phone}:123456`,
    ],
    ['an origin that is no URL', `KORVELTA:2:${b64url('acme')}:${phone}:123456`],
    ['an encoded origin of 401 characters', `KORVELTA:2:${'A'.repeat(401)}:${phone}:123456`],
  ])('refuses %s', (_name, text) => {
    expect(parseActivationQr(text, true)).toBeUndefined();
  });

  it('takes an encoded origin of up to 400 characters', () => {
    // The origin is trimmed once decoded, so leading spaces make any encoded length usable.
    const origin = (bytes: number) =>
      ' '.repeat(bytes - 'https://a.example'.length) + 'https://a.example';
    const at400 = b64url(origin(300));
    const at402 = b64url(origin(301));
    expect([at400.length, at402.length]).toEqual([400, 402]);
    expect(parseActivationQr(`KORVELTA:2:${at400}:${phone}:123456`, false)?.origin).toBe(
      'https://a.example',
    );
    expect(parseActivationQr(`KORVELTA:2:${at402}:${phone}:123456`, false)).toBeUndefined();
  });

  it('removes any amount of edge noise before measuring the payload', () => {
    const noise = '\u200B'.repeat(600);
    expect(parseActivationQr(`${noise}KORVELTA:1:${phone}:123456${noise}`, false)).toBeDefined();
  });

  it('admits an http origin only when asked to', () => {
    const text = `KORVELTA:2:${b64url('http://10.0.2.2:3000')}:${phone}:123456`;
    expect(parseActivationQr(text, false)).toBeUndefined();
    expect(parseActivationQr(text, true)?.origin).toBe('http://10.0.2.2:3000');
  });
});

describe('ActivationQr', () => {
  const qr = new ActivationQr(phone, '482915', 'https://acme.example.com');

  it('never shows the activation code when printed or serialised', () => {
    for (const shown of [String(qr), `${qr}`, JSON.stringify(qr), inspect(qr), inspect([qr])]) {
      expect(shown).not.toContain('482915');
    }
    expect(String(qr)).toBe('ActivationQr(+963912345678, ******)');
    expect(qr.code).toBe('482915');
  });

  it('is equal by all three fields', () => {
    expect(qr.equals(new ActivationQr(phone, '482915', 'https://acme.example.com'))).toBe(true);
    expect(qr.equals(new ActivationQr(phone, '482915'))).toBe(false);
    expect(qr.equals(new ActivationQr(phone, '482916', 'https://acme.example.com'))).toBe(false);
    expect(qr.equals(new ActivationQr('+963912345679', '482915', 'https://acme.example.com'))).toBe(
      false,
    );
  });
});
