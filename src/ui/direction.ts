// Type-only entry: the bundler picks direction.native.ts or direction.web.ts.
import type { AppLocale } from '../core/l10n';

/**
 * Puts the whole app in the direction of its language (right to left for Arabic). Gives true
 * when the platform applies the change only after the app reloads.
 */
export declare function applyDirection(rtl: boolean, locale: AppLocale): boolean;
