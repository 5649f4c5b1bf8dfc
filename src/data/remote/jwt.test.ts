/*
 * Checks how the expiry is read out of an access token and how failures of various kinds are
 * turned into an `AppError`. Tokens are put together from plain JSON, so each row shows the
 * payload it decodes. No signature is computed and no request is sent: the failures are
 * constructed directly and handed to `AppError.from`.
 */
import { AppError } from './appError';
import { HttpClient, HttpFailure } from './http';
import { jwtExpiresSoon, jwtExpiry } from './jwt';

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Only the middle part matters to `jwtExpiry`, which splits on dots and decodes the second piece,
 * so "sig" need not be a real signature.
 */
const token = (payload: string) => `${b64url('{"alg":"none"}')}.${b64url(payload)}.sig`;

describe('jwtExpiry', () => {
  it.each<[string, string, number | undefined]>([
    ['whole seconds', token('{"exp":1700000000}'), 1_700_000_000_000],
    ['fractional seconds are truncated', token('{"exp":1700000000.9}'), 1_700_000_000_000],
    ['padding present', `a.${Buffer.from('{"exp":12}').toString('base64')}.s`, 12_000],
    ['an Arabic claim beside exp', token('{"name":"رنا","exp":5}'), 5000],
    ['no exp', token('{"sub":"x"}'), undefined],
    ['exp as text', token('{"exp":"1700000000"}'), undefined],
    ['a JSON array', token('[1]'), undefined],
    ['not JSON', token('exp'), undefined],
    ['standard base64 characters', 'a.ab+/.s', undefined],
    ['four parts', `${token('{"exp":1}')}.x`, undefined],
    ['empty text', '', undefined],
  ])('%s', (_name, value, expected) => {
    expect(jwtExpiry(value)).toBe(expected);
  });

  it('counts as expiring from 60 seconds before the expiry, never without one', () => {
    // An expiry of 1000 s is 1,000,000 ms; less the 60,000 ms margin, 940,000 is the first instant
    // that counts as expiring.
    const t = token('{"exp":1000}');
    expect(jwtExpiresSoon(t, 939_999)).toBe(false);
    expect(jwtExpiresSoon(t, 940_000)).toBe(true);
    expect(jwtExpiresSoon(t, 2_000_000)).toBe(true);
    expect(jwtExpiresSoon(token('{}'), 2_000_000)).toBe(false);
  });
});

describe('AppError.from', () => {
  // `HttpFailure` needs a request to carry; this one is built with defaults and never sent.
  const request = new HttpClient({ connectTimeoutMs: 1, receiveTimeoutMs: 1 }).request({
    path: '/x',
  });

  it.each<[string, unknown, Partial<AppError>]>([
    [
      'an AppError as it is',
      new AppError('PIN_WEAK', { status: 422 }),
      { code: 'PIN_WEAK', status: 422 },
    ],
    [
      'the AppError a failed request carries',
      new HttpFailure(
        'unknown',
        request,
        undefined,
        new AppError('UNAUTHENTICATED', { status: 401 }),
      ),
      { code: 'UNAUTHENTICATED', status: 401 },
    ],
    ['a cancelled request', new HttpFailure('cancel', request), { code: 'CANCELLED' }],
    ['a time-out', new HttpFailure('receiveTimeout', request), { code: 'NETWORK' }],
    ['any other error', new TypeError('x is undefined'), { code: 'INTERNAL', status: undefined }],
    ['a thrown text', 'boom', { code: 'INTERNAL' }],
  ])('%s', (_name, failure, expected) => {
    // Only the fields listed in a row are compared, so a row may leave the status open.
    expect(AppError.from(failure)).toMatchObject(expected);
  });
});
