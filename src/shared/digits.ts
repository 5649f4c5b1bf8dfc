// Arabic keyboards type Arabic-Indic digits; codes, phone numbers and PINs are ASCII.

const ARABIC_INDIC_ZERO = 0x0660;
const EXTENDED_ARABIC_INDIC_ZERO = 0x06f0;

/**
 * Replaces every Arabic-Indic digit (U+0660 to U+0669) and Extended Arabic-Indic digit
 * (U+06F0 to U+06F9) by the ASCII digit of the same value; everything else, including
 * characters outside the basic plane, is kept as it is.
 */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    const value =
      code >= EXTENDED_ARABIC_INDIC_ZERO
        ? code - EXTENDED_ARABIC_INDIC_ZERO
        : code - ARABIC_INDIC_ZERO;
    return String(value);
  });
}

/** `toAsciiDigits`, then every character other than "0" to "9" removed. */
export function digitsOnly(text: string): string {
  return toAsciiDigits(text).replace(/[^0-9]/g, '');
}
