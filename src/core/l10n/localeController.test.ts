/*
 * Follows the interface language from the stored user into the controller's value, its texts and
 * the API client's header field, then through later changes to the listeners. Plain objects take
 * the place of the token store and the client, so the header is checked by reading a field.
 */
import { LocaleController } from './localeController';

const tokensWith = (language?: string | null) => ({ user: { language } });

describe('LocaleController', () => {
  it.each([
    ['English user', tokensWith('en'), 'en'],
    ['Arabic user', tokensWith('ar'), 'ar'],
    ['French user', tokensWith('fr'), 'ar'],
    ['user without language', tokensWith(null), 'ar'],
    ['no user', { user: null }, 'ar'],
    ['no token store', undefined, 'ar'],
  ])('starts from the stored user: %s', (_name, tokens, locale) => {
    // "xx" is a value no locale gives, so the header check passes only if the constructor writes
    // the field.
    const api = { acceptLanguage: 'xx' };
    const controller = new LocaleController({ tokens, api });
    expect(controller.value).toBe(locale);
    expect(controller.acceptLanguage()).toBe(locale);
    expect(api.acceptLanguage).toBe(locale);
    expect(controller.l10n.locale).toBe(locale);
  });

  it('setLanguage publishes changes and keeps the header in step', () => {
    const api = { acceptLanguage: 'ar' };
    const controller = new LocaleController({ tokens: tokensWith('ar'), api });
    const seen: string[] = [];
    controller.subscribe((locale) => seen.push(locale));

    controller.setLanguage('en');
    expect(api.acceptLanguage).toBe('en');
    controller.setLanguage('en'); // no change, nothing published
    controller.setLanguage('de');
    expect(api.acceptLanguage).toBe('ar');
    // "de" has already made the language Arabic, and null also maps to Arabic, so this call
    // publishes nothing and `seen` keeps two entries.
    controller.setLanguage(null);

    expect(seen).toEqual(['en', 'ar']);
  });

  it('toggle switches between the two languages', () => {
    const controller = new LocaleController({ tokens: tokensWith('ar') });
    const seen: string[] = [];
    controller.subscribe((locale) => seen.push(locale));
    controller.toggle();
    controller.toggle();
    controller.toggle();
    expect(seen).toEqual(['en', 'ar', 'en']);
    // Three toggles from Arabic end in English, where this key shows the Arabic word for Arabic.
    expect(controller.l10n.t('menu.language')).toBe('العربية');
  });

  it('stops calling a listener once unsubscribed', () => {
    const controller = new LocaleController();
    const listener = jest.fn();
    const unsubscribe = controller.subscribe(listener);
    controller.toggle();
    unsubscribe();
    controller.toggle();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('does not store the choice: a new controller starts from the stored user again', () => {
    const tokens = tokensWith('ar');
    // The toggle changes only this controller's memory; the user record that the next controller
    // reads must stay as it was.
    new LocaleController({ tokens }).toggle();
    expect(new LocaleController({ tokens }).value).toBe('ar');
    expect(tokens.user.language).toBe('ar');
  });

  it('gives a re-created API client the current language', () => {
    const controller = new LocaleController({ tokens: tokensWith('en') });
    const api = { acceptLanguage: 'ar' };
    // Attaching writes the header at once, replacing the outdated "ar" without waiting for a
    // language change.
    controller.attachApi(api);
    expect(api.acceptLanguage).toBe('en');
  });
});
