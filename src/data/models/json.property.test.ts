// The readers' results for every kind of JSON value, checked against their written rules.
import fc from 'fast-check';

import { asPlainText, asSafeInt, asString, asTrimmedScalar, isJsonObject, parseSeq } from './json';
import { UserMe } from './userMe';

/** Values as they come from JSON, plus texts that look like numbers. */
const wireValue = fc.oneof(
  fc.jsonValue(),
  fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map((n) => ` ${n} `),
  fc.constantFrom('', ' ', '+7', '-0', '007', '1e3', '1.5', '9007199254740993', 'NaN'),
  fc.double(),
);

/**
 * Each row holds a title, the reader under test and a second statement of its rule, in the order
 * the test callback below takes them. The second function is written out independently rather than
 * calling the reader, so a change to a reader's behaviour has to be made here too.
 */
const rules: [string, (v: unknown) => unknown, (v: unknown) => unknown][] = [
  [
    'asString: text as is, other values in JSON form',
    asString,
    (v) =>
      v === null || v === undefined
        ? null
        : typeof v === 'string'
          ? v
          : typeof v === 'object'
            ? JSON.stringify(v)
            : String(v),
  ],
  [
    'asPlainText: text as is, other values through String',
    asPlainText,
    (v) => {
      if (v === null || v === undefined) return null;
      if (typeof v === 'string') return v;
      // String throws a TypeError when an object's own "toString" is not callable, as in
      // {"toString":1}, because the inherited valueOf only returns the object again. The rule
      // counts that as null.
      try {
        return String(v);
      } catch {
        return null;
      }
    },
  ],
  [
    'asTrimmedScalar: scalars trimmed, blank and others absent',
    asTrimmedScalar,
    (v) => {
      if (!['string', 'number', 'boolean'].includes(typeof v)) return null;
      // Only texts can end up blank here: false becomes "false" and 0 becomes "0", so neither is
      // taken for absent.
      const s = String(v).trim();
      return s === '' ? null : s;
    },
  ],
  [
    'asSafeInt: numbers truncated, integer texts only when exact',
    asSafeInt,
    (v) => {
      if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
      if (typeof v !== 'string' || !/^[+-]?[0-9]+$/.test(v.trim())) return null;
      const n = Number(v.trim());
      // "9007199254740993" converts to 9007199254740992, which is outside the safe range, so the
      // result is null. A number input returned earlier and has no such limit.
      return Number.isSafeInteger(n) ? n : null;
    },
  ],
  [
    'parseSeq: numbers truncated, any integer text',
    parseSeq,
    (v) => {
      if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
      // Unlike the rule above, size is no obstacle: "9007199254740993" gives the rounded
      // 9007199254740992.
      return typeof v === 'string' && /^[+-]?[0-9]+$/.test(v.trim())
        ? Number.parseInt(v.trim(), 10)
        : null;
    },
  ],
  [
    'isJsonObject: objects only, not arrays or null',
    isJsonObject,
    (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
  ],
];

describe('JSON readers', () => {
  it.each(rules)('%s', (_rule, read, expected) => {
    fc.assert(
      fc.property(wireValue, (v) => {
        // toEqual tells -0 from 0, so for the text "-0" reader and rule must both keep the sign.
        expect(read(v)).toEqual(expected(v));
      }),
      { numRuns: 500 },
    );
  });

  it('the user record reads its fields by those rules, absent values as undefined', () => {
    fc.assert(
      fc.property(
        fc.record({
          id: wireValue,
          fullName: wireValue,
          jobTitle: wireValue,
          permissionsVersion: wireValue,
        }),
        (json) => {
          const user = UserMe.fromJson(json);
          expect(user.id).toBe(asString(json.id) ?? '');
          expect(user.fullName).toBe(asString(json.fullName) ?? '');
          expect(user.jobTitle).toBe(asString(json.jobTitle) ?? undefined);
          // Null from the reader becomes undefined, whereas a version of 0 must survive, since ??
          // replaces only null and undefined.
          expect(user.permissionsVersion).toBe(asSafeInt(json.permissionsVersion) ?? undefined);
        },
      ),
      { numRuns: 300 },
    );
  });
});
