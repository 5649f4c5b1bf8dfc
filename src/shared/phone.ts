// Phone numbers as users type them, turned into the international form the server knows.
// The home country is Syria (country code 963). Any text is accepted; nothing here throws.

import { toAsciiDigits } from './digits';

const SYRIA = '963';
/** Digits with the separators people write between them, after an optional leading "+". */
const TYPED_NUMBER = /^\+?[0-9\s\-().]+$/;
/** A Syrian mobile number without country code or trunk "0": 9 and eight digits. */
const SYRIAN_MOBILE = /^9[0-9]{8}$/;

/**
 * The international form ("+" and digits) of a typed phone number, or undefined.
 *
 * Syrian numbers may be written in national form ("09…"), as the nine digits alone, with
 * "+963", "00963" or "963" in front, with or without the trunk "0" after the country code;
 * they all give "+963" and nine digits. Other countries need their code after "+" or "00".
 */
export function normalizePhone(text: string): string | undefined {
  if (typeof text !== 'string') return undefined;
  const s = toAsciiDigits(text).trim();
  if (s === '' || !TYPED_NUMBER.test(s)) return undefined;
  let d = s.replace(/[^0-9]/g, '');
  if (!s.startsWith('+')) {
    if (d.startsWith('00')) {
      d = d.slice(2);
    } else if (!(d.startsWith(SYRIA) && d.length === 12)) {
      if (d.startsWith('0')) d = d.slice(1);
      else if (!(d.length === 9 && d.startsWith('9'))) return undefined;
      d = SYRIA + d;
    }
  }
  if (d.startsWith(SYRIA)) {
    let national = d.slice(SYRIA.length);
    if (national.length === 10 && national.startsWith('09')) national = national.slice(1);
    return SYRIAN_MOBILE.test(national) ? `+${SYRIA}${national}` : undefined;
  }
  if (!d.startsWith('0') && d.length >= 8 && d.length <= 15) return `+${d}`;
  return undefined;
}
