// The root view: the application frame inside the service graph, or the fixed start-up
// error screen when start-up failed.
import { reloadAppAsync } from 'expo';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Override } from './core/graph/graph';
import { GraphProvider, useGraph, useNode } from './core/graph/react';
import {
  orgBrandingControllerProvider,
  orgBrandingProvider,
  orgBrandingRecordProvider,
} from './core/authProviders';
import { appDatabaseProvider, kvDaoProvider, localeControllerProvider } from './core/providers';
import { syncCoordinatorProvider } from './core/syncProviders';
import { AppTheme, cssColor, fixedColors } from './core/theme';
import { documentLeftoversCleanupProvider } from './core/documentsProviders';
import { KvKeys } from './data/local/dao/kvDao';
import { AppThemeProvider, LocaleProvider, setAppTitle, useAppFonts } from './ui';
import type { BuildSettings } from './core/server/serverConfig';
import { main, type StartupResult } from './main';
import type { Platform } from './platform/types';

export const STARTUP_ERROR_TEXT = 'تعذّر تشغيل التطبيق. أعد تشغيل الهاتف ثم حاول مرة أخرى.';

/** Right to left, light, one centred text, no action: the user restarts the app. */
export function StartupErrorScreen() {
  return (
    <View style={styles.errorScreen} testID="startup-error">
      <Text style={styles.errorText}>{STARTUP_ERROR_TEXT}</Text>
    </View>
  );
}

/** The longest the first frame waits for the company's identity before painting without it. */
export const FIRST_PAINT_WAIT_MS = 1500;

/**
 * True once the company's identity is ready to be shown: no company chosen (the app's own
 * identity is the right one), or its record with its logo (when it has one) at hand; or once
 * the wait is over. Stays true from then on, so later identity changes never blank the app.
 */
function useIdentitySettled(): boolean {
  const state = useNode(orgBrandingProvider);
  const ready =
    state.origin === undefined ||
    (!state.branding.isFallback && (state.branding.logoUrl === undefined || !!state.logo));
  const [settled, setSettled] = useState(ready);
  if (ready && !settled) setSettled(true);
  useEffect(() => {
    if (settled) return;
    const timer = setTimeout(() => setSettled(true), FIRST_PAINT_WAIT_MS);
    return () => clearTimeout(timer);
  }, [settled]);
  return settled;
}

/**
 * The application frame: the language (with the layout direction) and the theme around the
 * router's pages.
 */
export function KorveltaApp({ children }: { children: ReactNode }) {
  const graph = useGraph();
  const localeController = useNode(localeControllerProvider);
  // Keeps the signed-in user's sync services alive (nothing while signed out).
  useNode(syncCoordinatorProvider);
  useNode(documentLeftoversCleanupProvider);
  const fonts = useAppFonts();
  const branding = useNode(orgBrandingRecordProvider);
  const identitySettled = useIdentitySettled();
  const theme = useMemo(
    () => AppTheme.light(AppTheme.orgAccent(branding.colors.primary)),
    [branding],
  );

  // After the first frame: fetch the organisation's identity once per start.
  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      if (live)
        void graph
          .read(orgBrandingControllerProvider)
          .refresh()
          .catch(() => undefined);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [graph]);

  // The window title on the web preview ends with the product name, else the organisation's.
  useEffect(() => {
    if (identitySettled) setAppTitle(branding.productName ?? branding.name);
  }, [branding, identitySettled]);

  // The platform applies a new layout direction only after a restart: keep the chosen
  // language for that one start, then restart.
  const restartForDirection = useCallback(async () => {
    const db = graph.read(appDatabaseProvider);
    const kv = graph.read(kvDaoProvider);
    await db.write(['kv'], (tx) => kv.set(tx, KvKeys.localeAfterRestart, localeController.value));
    await reloadAppAsync('Layout direction changed');
  }, [graph, localeController]);

  return (
    <AppThemeProvider theme={theme} fontsLoaded={fonts.loaded}>
      <LocaleProvider controller={localeController} reload={restartForDirection}>
        {/* Until the company's identity is at hand the frame stays neutral: never the default identity first. */}
        {identitySettled ? children : <View testID="identityWait" style={styles.blank} />}
      </LocaleProvider>
    </AppThemeProvider>
  );
}

const startups = new WeakMap<() => Platform, Promise<StartupResult>>();

/** Start-up runs once per process (per platform factory), however often the root mounts. */
export function startOnce(
  createPlatform: () => Platform,
  buildSettings?: BuildSettings | null,
  overrides?: readonly Override[],
): Promise<StartupResult> {
  let started = startups.get(createPlatform);
  if (!started) {
    started = (async () => {
      try {
        return await main(createPlatform(), { buildSettings, overrides });
      } catch (error) {
        return { ok: false, error } as const;
      }
    })();
    startups.set(createPlatform, started);
  }
  return started;
}

/** Runs start-up, then shows the application frame or the start-up error screen. */
export function AppRoot({
  createPlatform,
  buildSettings,
  overrides,
  children,
}: {
  createPlatform: () => Platform;
  buildSettings?: BuildSettings | null;
  overrides?: readonly Override[];
  children: ReactNode;
}) {
  const [result, setResult] = useState<StartupResult | null>(null);
  useEffect(() => {
    let live = true;
    void startOnce(createPlatform, buildSettings, overrides).then((outcome) => {
      if (live) setResult(outcome);
    });
    return () => {
      live = false;
    };
  }, [createPlatform, buildSettings, overrides]);

  if (!result) return <View style={styles.blank} />;
  if (!result.ok) return <StartupErrorScreen />;
  return (
    <GraphProvider graph={result.graph}>
      <KorveltaApp>{children}</KorveltaApp>
    </GraphProvider>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: cssColor(fixedColors.white) },
  errorScreen: {
    flex: 1,
    direction: 'rtl',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cssColor(fixedColors.white),
    padding: 24,
  },
  errorText: {
    fontSize: 18,
    textAlign: 'center',
    color: cssColor(fixedColors.startupText),
    writingDirection: 'rtl',
  },
});
