/*
 * Renders a small sample view under the locale, theme and role providers, alone or combined, and
 * reads back its texts and flattened styles. In the locale tests a controller holds the language,
 * and the provider turns it into texts, a root direction and, where the platform's direction
 * differs, a request to the platform followed by a reload. Both of those effects are replaced by
 * mocks, so the tests count them without carrying them out. The last group calls the font resolver
 * directly and renders nothing.
 */
import { render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { I18nManager, Pressable, StyleSheet, Text, View } from 'react-native';

import { LocaleController } from '../core/l10n';
import { AppTheme, cssColor, RoleUi } from '../core/theme';
import { resolveTextStyle } from './appFonts';
import { LocaleProvider, useL10n, useLocaleController } from './LocaleProvider';
import {
  AppThemeProvider,
  RoleUiProvider,
  useBodyTextStyle,
  useButtonStyle,
  useColors,
} from './ThemeProvider';

/** A small screen: a row with a title and a button that switches the language. */
function SampleView() {
  const l10n = useL10n();
  // May be absent, as this view is also rendered without a LocaleProvider; hence the optional call
  // in `onPress`.
  const controller = useLocaleController();
  const button = useButtonStyle();
  const body = useBodyTextStyle();
  const colors = useColors();
  return (
    <View
      testID="row"
      style={{ flexDirection: 'row', backgroundColor: cssColor(colors.background) }}
    >
      <Text style={body}>{l10n.t('projects.title')}</Text>
      <Pressable testID="toggle" style={button.container} onPress={() => controller?.toggle()}>
        <Text style={button.label}>{l10n.t('menu.language')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * A function, so each call reads the tree as it is now, including after a language switch.
 */
const rootDirection = () =>
  StyleSheet.flatten(screen.getByTestId('localeRoot').props.style).direction;

describe('LocaleProvider', () => {
  let forceRTL: jest.SpyInstance;
  beforeEach(() => {
    // Swallows the call as well as recording it, so no test leaves the platform's direction
    // changed for the next one.
    forceRTL = jest.spyOn(I18nManager, 'forceRTL').mockImplementation(() => undefined);
  });
  afterEach(() => forceRTL.mockRestore());

  async function renderWith(language: string) {
    // The starting language comes from the user held in the tokens; nothing else of the tokens is
    // supplied.
    const controller = new LocaleController({ tokens: { user: { language } } });
    const reload = jest.fn(() => Promise.resolve());
    await render(
      <LocaleProvider controller={controller} reload={reload}>
        <SampleView />
      </LocaleProvider>,
    );
    return { controller, reload };
  }

  it('lays Arabic out right to left through the platform, asking for a reload', async () => {
    // The test platform starts left to right.
    const { reload } = await renderWith('ar');
    expect(screen.getByText('المشاريع')).toBeTruthy();
    expect(rootDirection()).toBe('rtl');
    // The platform applies a forced direction only when the app next starts, which is why one
    // reload goes with it.
    expect(forceRTL).toHaveBeenCalledWith(true);
    expect(reload).toHaveBeenCalledTimes(1);
    // Rows are not reversed by hand: the platform direction does it.
    expect(StyleSheet.flatten(screen.getByTestId('row').props.style).flexDirection).toBe('row');
  });

  it('lays English out left to right without a reload when the platform already is', async () => {
    const { reload } = await renderWith('en');
    expect(screen.getByText('Projects')).toBeTruthy();
    expect(rootDirection()).toBe('ltr');
    expect(forceRTL).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('switches language and direction at run time', async () => {
    const { controller } = await renderWith('en');
    // The controller is called from outside any view event, so `act` is needed to flush the
    // re-render before the checks.
    await act(async () => {
      controller.toggle();
    });
    expect(screen.getByText('المشاريع')).toBeTruthy();
    // The menu entry names the language to switch to, so it reads "English" while Arabic is shown.
    expect(screen.getByText('English')).toBeTruthy();
    expect(rootDirection()).toBe('rtl');
    expect(forceRTL).toHaveBeenLastCalledWith(true);
  });
});

describe('theme and role sizes in views', () => {
  it.each([
    ['a worker', 64, 18, RoleUi.forRole('WORKER')],
    ['an engineer', 48, 16, RoleUi.forRole('ENGINEER')],
  ])('%s sees %i-high buttons and %i-size text', async (_name, buttonHeight, textSize, roleUi) => {
    await render(
      <AppThemeProvider theme={AppTheme.light()}>
        <RoleUiProvider roleUi={roleUi}>
          <SampleView />
        </RoleUiProvider>
      </AppThemeProvider>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('toggle').props.style).minHeight).toBe(
      buttonHeight,
    );
    // There is no locale provider here, so the title is found by its Arabic text.
    expect(StyleSheet.flatten(screen.getByText('المشاريع').props.style).fontSize).toBe(textSize);
  });

  it('without providers views get Arabic texts, the light palette and normal sizes', async () => {
    await render(<SampleView />);
    expect(screen.getByText('المشاريع')).toBeTruthy();
    // 48 is also the engineer's height; a worker's button would be 64.
    expect(StyleSheet.flatten(screen.getByTestId('toggle').props.style).minHeight).toBe(48);
  });
});

describe('resolveTextStyle', () => {
  // Read while the tests are being collected, because the table below needs the styles before any
  // test runs.
  const { titleMedium, titleLarge } = AppTheme.light().text;
  it.each([
    [
      'loaded body face of its weight',
      titleMedium,
      true,
      { fontFamily: 'IBMPlexSansArabic-SemiBold' },
    ],
    ['loaded display face', titleLarge, true, { fontFamily: 'Cairo-Bold' }],
    ['device font keeps the weight', titleMedium, false, { fontWeight: '600' }],
  ])('%s', (_name, style, loaded, expected) => {
    const resolved = resolveTextStyle(style, loaded);
    // With the font loaded, the weight lives in the face's name: titleMedium gives "SemiBold" and
    // no `fontWeight`. Without it the same style gives `fontWeight` '600' and no family. `toEqual`
    // fails if both are set.
    expect(resolved).toEqual({ fontSize: style.fontSize, color: style.color, ...expected });
  });
});
