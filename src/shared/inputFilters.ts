// Filters that every edit of a sign-in field passes through. A field whose text a filter
// changed puts the cursor at the end of the new text.

import { digitsOnly, toAsciiDigits } from './digits';
import { PIN_LENGTH } from './pin';

export interface TextInputFilter {
  /** The text the field keeps after an edit produced `text`. */
  format(text: string): string;
}

/** ASCII digits, "+", whitespace and "-"; Arabic-Indic digits are converted first. */
export class AsciiPhoneFormatter implements TextInputFilter {
  format(text: string): string {
    return toAsciiDigits(text).replace(/[^0-9+\s-]/g, '');
  }
}

/** At most `length` ASCII digits; Arabic-Indic digits are converted, everything else dropped. */
export class CodeFormatter implements TextInputFilter {
  constructor(readonly length: number) {}

  format(text: string): string {
    return digitsOnly(text).slice(0, this.length);
  }
}

/** The six digits of a PIN. */
export class PinFormatter extends CodeFormatter {
  constructor() {
    super(PIN_LENGTH);
  }
}

/** Cuts the text to its first `length` characters (whole characters, never half a pair). */
export class LengthLimit implements TextInputFilter {
  constructor(readonly length: number) {}

  format(text: string): string {
    const chars = Array.from(text);
    return chars.length <= this.length ? text : chars.slice(0, this.length).join('');
  }
}

/** The filters one after another. */
export function applyFilters(text: string, filters: readonly TextInputFilter[]): string {
  return filters.reduce((out, filter) => filter.format(out), text);
}

/** Company codes: English letters, ASCII and Arabic-Indic digits and "-", at most 63 characters. */
export class CompanyCodeFilter implements TextInputFilter {
  static readonly maxLength = 63;

  format(text: string): string {
    return text
      .replace(/[^A-Za-z0-9\-\u0660-\u0669\u06f0-\u06f9]/g, '')
      .slice(0, CompanyCodeFilter.maxLength);
  }
}
