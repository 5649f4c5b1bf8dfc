/**
 * Dates are read in the device's zone: this file runs in one east of UTC (UTC+3 all year).
 * @jest-environment ./src/shared/testing/timeZoneEnvironment.js
 * @timeZone Asia/Damascus
 */

import { daysAgo, formatDate, formatDateTime, formatTime, sameLocalDay } from './format';

const at = (iso: string) => Date.parse(iso);

describe('formatDate and formatTime', () => {
  it.each([
    ['late evening UTC is the next local day', '2024-03-04T22:30:00Z', '5/3/2024', '01:30'],
    [
      'no leading zeros in the date, two digits in the time',
      '2024-01-08T04:05:00Z',
      '8/1/2024',
      '07:05',
    ],
    ['two-digit day and month', '2024-12-25T10:59:00Z', '25/12/2024', '13:59'],
    ['new year arrives early in the east', '2023-12-31T21:00:00Z', '1/1/2024', '00:00'],
  ])('%s', (_name, iso, date, time) => {
    expect(formatDate(at(iso))).toBe(date);
    expect(formatTime(at(iso))).toBe(time);
    expect(formatDateTime(at(iso))).toBe(`${date} ${time}`);
  });
});

describe('daysAgo and sameLocalDay', () => {
  const now = at('2024-03-05T09:00:00Z'); // 12:00 local on 5 March

  it.each([
    ['earlier today', '2024-03-04T21:00:00Z', 0], // 00:00 local, 5 March
    ['late yesterday evening local', '2024-03-04T20:59:00Z', 1], // 23:59 local, 4 March
    ['a week ago', '2024-02-27T09:00:00Z', 7],
    ['across the end of February', '2024-02-28T22:00:00Z', 5], // 29 Feb local (leap year)
    ['a later date', '2024-03-06T10:00:00Z', -1],
  ])('%s', (_name, iso, days) => {
    expect(daysAgo(at(iso), now)).toBe(days);
    expect(sameLocalDay(at(iso), now)).toBe(days === 0);
  });

  it('compares local dates, not UTC ones', () => {
    // Same UTC date, different local dates.
    expect(sameLocalDay(at('2024-03-04T20:00:00Z'), at('2024-03-04T21:30:00Z'))).toBe(false);
    // Different UTC dates, same local date.
    expect(sameLocalDay(at('2024-03-04T22:00:00Z'), at('2024-03-05T01:00:00Z'))).toBe(true);
  });
});
