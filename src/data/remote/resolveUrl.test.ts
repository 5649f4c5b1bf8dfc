/*
 * Checks reference resolution first with fixed examples, against a base with a deep path and one
 * that is a bare origin, then with generated path references compared with the platform's own URL
 * parser.
 */
import fc from 'fast-check';

import { resolveUrl } from './resolveUrl';

describe('resolveUrl', () => {
  // The base's last segment, "uploads", is dropped before a relative path is joined, so "b/c"
  // lands under /api/v1/ and "../x" climbs one level further to /api/x.
  it.each([
    ['https://cdn.example/f?sig=1', 'https://cdn.example/f?sig=1'],
    ['//cdn.example/f', 'http://cdn.example/f'],
    ['/files/a.jpg', 'http://h:8/files/a.jpg'],
    ['b/c', 'http://h:8/api/v1/b/c'],
    ['../x?y=1', 'http://h:8/api/x?y=1'],
  ])('%s', (reference, expected) => {
    expect(resolveUrl(reference, 'http://h:8/api/v1/uploads')).toBe(expected);
  });
});

describe('resolveUrl against an origin', () => {
  // A final dot segment leaves a trailing slash, and an empty segment inside the path is kept.
  it.each([
    ['', 'https://acme.example/'],
    ['?v=2', 'https://acme.example/?v=2'],
    ['#top', 'https://acme.example/#top'],
    ['..', 'https://acme.example/'],
    ['a/b/.', 'https://acme.example/a/b/'],
    ['a//b', 'https://acme.example/a//b'],
  ])('%s', (reference, expected) => {
    expect(resolveUrl(reference, 'https://acme.example/')).toBe(expected);
  });

  it('resolves a path reference as the WHATWG URL parser does', () => {
    // The empty string yields doubled or trailing slashes once joined: "a", "", "b" becomes
    // "a//b".
    const segment = fc.constantFrom('a', 'b', '.', '..', 'logo.png', '');
    const reference = fc
      .tuple(fc.boolean(), fc.array(segment, { maxLength: 6 }), fc.constantFrom('', '?v=1', '#x'))
      .map(([rooted, parts, suffix]) => (rooted ? '/' : '') + parts.join('/') + suffix)
      // Two leading slashes start a host name, which the table above covers.
      .filter((ref) => !ref.startsWith('//'));
    fc.assert(
      fc.property(
        reference,
        fc.constantFrom('https://acme.example/', 'http://h:8/api/v1/uploads'),
        (ref, base) => {
          expect(resolveUrl(ref, base)).toBe(new URL(ref, base).href);
        },
      ),
      { numRuns: 500 },
    );
  });
});
