import { reloadAppAsync } from 'expo';
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { View } from 'react-native';

import { AppLocalizations, type AppLocale, type LocaleController } from '../core/l10n';
import { AnnouncementRegion } from './Announcer';
import { applyDirection } from './direction';

const L10nContext = createContext<AppLocalizations | null>(null);
const LocaleControllerContext = createContext<LocaleController | null>(null);

const arabic = AppLocalizations.forLocale('ar');

/** The texts of the current language; Arabic when no provider is installed. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext) ?? arabic;
}

/** The current language code. */
export function useLocale(): AppLocale {
  return useL10n().locale;
}

/** The locale controller of the surrounding provider (for the language menu entry), if any. */
export function useLocaleController(): LocaleController | null {
  return useContext(LocaleControllerContext);
}

export interface LocaleProviderProps {
  readonly controller: LocaleController;
  readonly children?: ReactNode;
  /** Restarts the app so the platform applies a new direction; the app's own reload by default. */
  readonly reload?: () => Promise<void>;
}

const reloadForDirection = () => reloadAppAsync('Layout direction changed');

/**
 * Follows the locale controller: installs the texts of its language and lays the app out right
 * to left in Arabic and left to right in English, through the platform's own direction support.
 */
export function LocaleProvider({
  controller,
  children,
  reload = reloadForDirection,
}: LocaleProviderProps) {
  const locale = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.value,
  );
  const l10n = AppLocalizations.forLocale(locale);
  const rtl = l10n.rtl;

  useEffect(() => {
    if (applyDirection(rtl, locale)) reload().catch(() => undefined);
  }, [rtl, locale, reload]);

  return (
    <LocaleControllerContext.Provider value={controller}>
      <L10nContext.Provider value={l10n}>
        <View testID="localeRoot" style={{ flex: 1, direction: rtl ? 'rtl' : 'ltr' }}>
          <AnnouncementRegion />
          {children}
        </View>
      </L10nContext.Provider>
    </LocaleControllerContext.Provider>
  );
}

/** Installs fixed texts without a controller (start-up error screen, previews, tests). */
export function StaticL10nProvider({
  locale,
  children,
}: {
  readonly locale: AppLocale;
  readonly children?: ReactNode;
}) {
  return (
    <L10nContext.Provider value={AppLocalizations.forLocale(locale)}>
      {children}
    </L10nContext.Provider>
  );
}
