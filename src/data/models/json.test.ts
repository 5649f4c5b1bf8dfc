/*
 * Pins the JSON readers to fixed inputs and results, mostly as tables in which each row runs as
 * its own case. The rows favour the edges where a reader has to choose between converting a value
 * and giving up on it. Date texts are checked against epoch values built separately with Date, and
 * the writer of UTC texts is checked both alone and by reading its output back.
 */
import {
  asPlainText,
  asBool,
  asDouble,
  asMap,
  asString,
  asStringOr,
  isoToEpochMs,
  isoUtcMs,
  parseSeq,
} from './json';

describe('JSON reading', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['a', 'a'],
    [5, '5'],
    [true, 'true'],
    [2.5, '2.5'],
  ])('asString(%p) is %p', (value, expected) => {
    expect(asString(value)).toBe(expected);
  });

  it('asPlainText never throws, even for an object whose "toString" is not a function', () => {
    // Converting an array to text converts its elements too, so the bad object inside makes String
    // throw just as the bare one does.
    expect(asPlainText(JSON.parse('[{"toString":""}]'))).toBeNull();
    expect(asPlainText(JSON.parse('{"toString":1}'))).toBeNull();
    expect(asPlainText(12)).toBe('12');
  });

  it('asStringOr falls back only for absent values', () => {
    expect(asStringOr(null, 'x')).toBe('x');
    expect(asStringOr('', 'x')).toBe('');
  });

  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [-2, true],
    ['true', true],
    ['1', true],
    ['TRUE', false],
    ['yes', false],
    [null, false],
    [{}, false],
  ])('asBool(%p) is %p', (value, expected) => {
    expect(asBool(value)).toBe(expected);
  });

  // Numbers lose their fraction toward zero, so -7.9 gives -7 and not -8, but a text with a
  // fraction such as "4.2" is refused outright.
  it.each([
    [undefined, null],
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    [' 42 ', 42],
    ['7', 7],
    ['abc', null],
    ['4.2', null],
    ['', null],
    [Number.NaN, null],
    [true, null],
  ])('parseSeq(%p) is %p', (value, expected) => {
    expect(parseSeq(value)).toBe(expected);
  });

  // "0x10" must be null although Number would read it as 16, because only decimal notation passes
  // the pattern.
  it.each([
    [3, 3],
    ['2.5', 2.5],
    [' 1e3 ', 1000],
    ['x', null],
    ['0x10', null],
    ['', null],
    [false, null],
  ])('asDouble(%p) is %p', (value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });

  it('asMap keeps objects and turns everything else into an empty object', () => {
    expect(asMap({ a: 1 })).toEqual({ a: 1 });
    for (const v of [[1], 'x', 3, null, undefined]) expect(asMap(v)).toEqual({});
  });

  // Hour 24 with minutes falls through to the general reading, where 24:30 on 1 January rolls over
  // to 00:30 on the 2nd. Extra fraction digits are cut, so .1239 gives 123 ms, and an offset of
  // -02:30 is added back to 21:30 to reach midnight UTC.
  it.each([
    ['2026-01-01T00:00:00Z', Date.UTC(2026, 0, 1)],
    // The server's own form, and its edges: a day past the month's end, an hour of 24, an old year.
    ['2026-12-19T21:47:50.829Z', Date.UTC(2026, 11, 19, 21, 47, 50, 829)],
    ['2026-02-31T00:00:00.000Z', Date.UTC(2026, 2, 3)],
    ['2026-01-01T24:00:00.000Z', Date.UTC(2026, 0, 2)],
    ['2026-01-01T24:30:00.000Z', Date.UTC(2026, 0, 2, 0, 30)],
    ['0099-01-01T00:00:00.000Z', new Date(0).setUTCFullYear(99, 0, 1)],
    ['2026-01-01T00:60:00.000Z', null],
    ['2026-01-01T00:00:00.1239Z', Date.UTC(2026, 0, 1) + 123],
    ['2026-01-01T03:00:00+03:00', Date.UTC(2026, 0, 1)],
    ['2025-12-31T21:30:00-02:30', Date.UTC(2026, 0, 1)],
    ['', null],
    [null, null],
    ['yesterday', null],
    ['2026-13-01T00:00:00Z', null],
    ['March 7, 2020', null],
  ])('isoToEpochMs(%p) is %p', (value, expected) => {
    expect(isoToEpochMs(value)).toBe(expected);
  });

  it('isoUtcMs writes whole milliseconds in UTC with three fraction digits', () => {
    // The added 0.9 ms must be floored away; rounding would give .006.
    expect(isoUtcMs(Date.UTC(2026, 4, 2, 10, 0, 0, 5) + 0.9)).toBe('2026-05-02T10:00:00.005Z');
    expect(isoToEpochMs(isoUtcMs(1767225600123))).toBe(1767225600123);
  });
});
