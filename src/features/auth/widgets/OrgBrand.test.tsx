/*
 * Renders the company header, logo and vendor marks inside a real sign-in stack and checks what
 * they show with and without a stored company record. Names, colours and taglines come from the
 * record the kit saves before rendering, while logos are fetched over HTTP from the kit's test
 * server. Logo tests therefore register a route first, render, and then wait for the picture to
 * arrive.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppLocalizations } from '../../../core/l10n';
import { cssColor } from '../../../core/theme';
import { makeAuthKit, type AuthKit } from '../testing/authTestKit';
import { OrgBrandHeader, OrgLogo } from './OrgBrand';
import { VendorLine, VendorWordmark } from './Vendor';

const ar = AppLocalizations.forLocale('ar');
/**
 * Served as the logo and expected back as base64 in the image source, so the test follows these
 * exact bytes all the way through.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Styles can be nested arrays; flattening gives one object with the values that finally apply.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

let kit: AuthKit;
// Every test must assign its own kit, because this closes whichever one the variable holds.
afterEach(() => kit.close());

describe('organisation brand', () => {
  it("shows the app's own identity while no company record is known", async () => {
    kit = await makeAuthKit();
    await render(
      kit.wrap(
        <>
          <OrgBrandHeader />
          <VendorWordmark />
          <VendorLine />
        </>,
      ),
    );
    expect(screen.getByText('Selvarin Projects')).toBeTruthy();
    expect(screen.getByText(ar.t('app.tagline'))).toBeTruthy();
    expect(screen.getByLabelText('Selvarin Projects')).toBeTruthy();
    expect(style('orgLogoFallback').backgroundColor).toBe(cssColor(0xff0b1e3b));
    expect(screen.getByTestId('vendorSymbol')).toBeTruthy();
    expect(screen.getByLabelText('Quenvora Technologies')).toBeTruthy();
    // The view is wrapped in Arabic by default, yet the wordmark keeps its left-to-right
    // direction.
    expect(style('vendorWordmark')).toMatchObject({ direction: 'ltr', opacity: 0.8 });
    expect(screen.getByText('بإدارة Quenvora Technologies')).toBeTruthy();
  });

  // Both rows use the same record, so only the language decides which name appears. Arabic letters
  // join, and spacing would pull them apart, hence 0 there against 4 for the Latin name.
  it.each<[string, 'ar' | 'en', string, object]>([
    [
      'the Arabic name right to left in Arabic',
      'ar',
      'شركة البناء',
      { writingDirection: 'rtl', letterSpacing: 0 },
    ],
    [
      'the Latin name spaced left to right in English',
      'en',
      'acme',
      { writingDirection: 'ltr', letterSpacing: 4 },
    ],
  ])('writes %s', async (_name, locale, shown, written) => {
    kit = await makeAuthKit({
      org: { name: 'acme', nameAr: 'شركة البناء', colors: { primary: '#0a6' } },
    });
    await render(kit.wrap(<OrgBrandHeader />, locale));
    expect(StyleSheet.flatten(screen.getByText(shown).props.style)).toMatchObject({
      fontSize: 26,
      ...written,
    });
    // No tagline line without a tagline.
    expect(screen.queryByText(ar.t('app.tagline'))).toBeNull();
  });

  it('draws the initial letter on the organisation colour while there is no logo', async () => {
    kit = await makeAuthKit({
      org: { name: 'acme', tagline: 'We build', colors: { primary: '#0a6' } },
    });
    await render(kit.wrap(<OrgBrandHeader />, 'en'));
    // The short form #0a6 doubles each digit to 00aa66, and ff in front makes it opaque.
    expect(style('orgLogoFallback')).toMatchObject({
      backgroundColor: cssColor(0xff00aa66),
      borderRadius: 16,
    });
    // The stored name is "acme", so the letter is also turned into a capital.
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('We build')).toBeTruthy();
  });

  it('draws a raster logo from a path under the origin', async () => {
    kit = await makeAuthKit({ org: { name: 'Acme', logoUrl: '/files/logo.png' } });
    // Counts requests, to show below that one drawing of the logo fetches it once.
    let served = 0;
    // The test server strips only the API prefix, so the logo path arrives whole.
    kit.server.on('GET', '/files/logo.png', (_r, res) => {
      served++;
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
    });
    await render(kit.wrap(<OrgLogo size={40} />));
    // The picture comes over real HTTP after the first render, so findByTestId keeps looking until
    // it appears.
    const image = await screen.findByTestId('orgLogoImage');
    expect(image.props.source).toEqual({ uri: `data:image/png;base64,${png.toString('base64')}` });
    expect(served).toBe(1);
    expect(screen.getByLabelText('Acme')).toBeTruthy();
  });

  it('draws an SVG logo as vectors, size by size', async () => {
    kit = await makeAuthKit({ org: { name: 'Acme', logoUrl: '/logo.svg' } });
    let served = false;
    kit.server.on('GET', '/logo.svg', (_r, res) => {
      served = true;
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end(
        '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#0a6"/></svg>',
      );
    });
    await render(kit.wrap(<OrgLogo size={72} />));
    // Gives the HTTP answer time to arrive, inside act so that the state updates it causes are
    // applied before the checks.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(served).toBe(true);
    // Neither the raster image nor the fallback letter may remain once the vectors are drawn.
    expect(screen.queryByTestId('orgLogoImage')).toBeNull();
    expect(screen.queryByText('A')).toBeNull();
    // The size comes from the size prop, not from the 10 by 10 viewBox of the file.
    expect(screen.getByTestId('orgLogoSvg').props).toMatchObject({ width: 72, height: 72 });
    expect(screen.getByLabelText('Acme')).toBeTruthy();
  });
});
