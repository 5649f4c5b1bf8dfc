// Accessibility props that must reach both the device's screen reader and the browser's, where
// react-native-web drops some of React Native's (the hint) and reads others (ARIA attributes).
import { Platform } from 'react-native';

import type { AppLocale } from '../core/l10n';
import { scriptOf } from '../shared/script';

let nextId = 0;
/** A page-unique id for `nativeID` / `aria-describedby` pairs. */
export function makeA11yId(prefix: string): string {
  nextId += 1;
  return `${prefix}-${nextId}`;
}

/**
 * Ties an input to the texts that describe it (its error first, then its helper) and marks it
 * invalid while it has an error: `aria-describedby` and `aria-invalid` in the browser, the
 * accessibility hint on the device (read after the label).
 */
export function describedBy(
  texts: readonly { readonly id: string; readonly text: string | undefined }[],
  invalid: boolean,
): Record<string, unknown> {
  const present = texts.filter((t) => !!t.text);
  if (Platform.OS === 'web') {
    return {
      'aria-describedby': present.length ? present.map((t) => t.id).join(' ') : undefined,
      'aria-invalid': invalid ? true : undefined,
    };
  }
  return { accessibilityHint: present.length ? present.map((t) => t.text).join('. ') : undefined };
}

/** The language a text is written in, judged by its first letter; undefined for digits and signs. */
export function scriptLanguage(text: string): AppLocale | undefined {
  const script = scriptOf(text);
  return script === 'arabic' ? 'ar' : script === 'latin' ? 'en' : undefined;
}

/**
 * Marks an element's language for screen readers: the `lang` attribute in the browser (which
 * also sets its direction), `accessibilityLanguage` on the device.
 */
export function languageProps(lang: AppLocale): Record<string, unknown> {
  return Platform.OS === 'web' ? { lang } : { accessibilityLanguage: lang };
}

/**
 * A button that stays on or off (a filter, "send as instruction"): selected for the device's
 * screen reader, pressed in the browser (react-native-web drops the accessibility state).
 */
export function toggleProps(selected: boolean, disabled = false): Record<string, unknown> {
  return {
    accessibilityState: { selected, disabled },
    ...(Platform.OS === 'web' ? { 'aria-pressed': selected } : null),
  };
}

/**
 * A control that is on or off (a switch, a check item): checked for the device's screen
 * reader and `aria-checked` in the browser, where react-native-web drops the state.
 */
export function checkedProps(checked: boolean, disabled = false): Record<string, unknown> {
  return {
    accessibilityState: { checked, disabled },
    ...(Platform.OS === 'web'
      ? { 'aria-checked': checked, 'aria-disabled': disabled || undefined }
      : null),
  };
}

/**
 * A slider's value (a voice message's position, a progress percentage) for both screen
 * readers: `accessibilityValue` on the device, `aria-value*` in the browser; `text` is what is
 * read ("0:04 of 0:12", "40%").
 */
export function sliderProps(value: {
  readonly min: number;
  readonly max: number;
  readonly now: number;
  readonly text: string;
}): Record<string, unknown> {
  if (Platform.OS === 'web')
    return {
      role: 'slider',
      'aria-valuemin': value.min,
      'aria-valuemax': value.max,
      'aria-valuenow': Math.round(value.now),
      'aria-valuetext': value.text,
    };
  return { accessibilityRole: 'adjustable', accessibilityValue: value };
}
