/*
 * Compares the project's own Base64 and UTF-8 helpers with Node's Buffer and TextEncoder as
 * references. Fixed inputs cover the length and refusal cases, and fast-check supplies random
 * bytes and text for the round trips.
 */
import fc from 'fast-check';

import { base64, base64UrlDecode, decodeUtf8 } from './base64';

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

describe('Base64', () => {
  it('pads Base64 like the standard alphabet does', () => {
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  it('decodes base64url of every length and refuses an impossible one', () => {
    for (const text of ['', 'a', 'ab', 'abc', 'ü€😀']) {
      expect(base64UrlDecode(b64url(text))).toEqual(new Uint8Array(Buffer.from(text, 'utf8')));
    }
    // Five characters leave one over a group of four; its 6 bits cannot fill a byte.
    expect(base64UrlDecode('abcde')).toBeUndefined();
  });

  it('reads back any bytes, padded or not, and refuses the standard alphabet and bad padding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const url = Buffer.from(bytes).toString('base64url');
        const padded = url.padEnd(Math.ceil(url.length / 4) * 4, '=');
        expect(base64UrlDecode(url)).toEqual(bytes);
        expect(base64UrlDecode(padded)).toEqual(bytes);
      }),
    );
    // The first two fail the alphabet lookup. "abc==" is 5 characters long, not a multiple of
    // four; "a===" loses only two "=", so the third fails the lookup, as does the inner one of
    // "ab=c".
    for (const text of ['ab+/', 'ab/c', 'abc==', 'a===', 'ab=c'])
      expect(base64UrlDecode(text)).toBeUndefined();
  });
});

describe('UTF-8', () => {
  it('decodes any text and refuses malformed bytes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
      }),
    );
    // In order: a byte UTF-8 never uses, two cut-off sequences, an encoded surrogate (U+D800) and
    // an overlong zero.
    for (const bytes of [[0xff], [0xc3], [0xe2, 0x82], [0xed, 0xa0, 0x80], [0xc0, 0x80]]) {
      expect(decodeUtf8(Uint8Array.from(bytes))).toBeUndefined();
    }
  });
});
