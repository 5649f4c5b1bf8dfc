/*
 * Follows a company's identity from its public JSON record to the state that screens read: colours
 * and names are parsed, logo addresses resolved, and logo bytes downloaded, cached and published
 * by a controller. Parsing is checked with tables of inputs, and downloads run against a local
 * HTTP server because the size limit depends on real headers and streaming. The controller tests
 * use in-memory stores and run scheduled work at once, so a single `flush` is enough to let logo
 * loads settle. The last test builds the controller through the service graph and changes company
 * while a logo is still downloading.
 */
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Graph, override } from '../../core/graph/graph';
import {
  logoFetcherProvider,
  orgBrandingProvider,
  orgBrandingControllerProvider,
} from '../../core/authProviders';
import {
  orgPublicFetcherProvider,
  serverConfigProvider,
  serverControllerProvider,
  serverStoreProvider,
} from '../../core/providers';
import { ServerConfig } from '../../core/server/serverConfig';
import { MemoryKv } from '../../platform/memoryKv';
import type { MediaFileSystem } from '../../platform/types';
import { RecordingHttpServer } from '../remote/recordingHttpServer';
import { ServerStore } from '../remote/serverStore';
import {
  fetchLogoBytes,
  FileLogoCache,
  looksLikeSvg,
  MAX_LOGO_BYTES,
  MemoryLogoCache,
  OrgBranding,
  OrgBrandingController,
  parseHexColor,
  resolveLogoUrl,
  type LogoFetcher,
} from './orgBranding';
import { createTestPlatform } from '../../testing/nodeDb';

/**
 * The two arrays differ after the fourth byte, so a comparison tells which of the two logos is
 * being held.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const dark = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 9, 9, 9]);
/**
 * A zero timer fires after the queued promise callbacks have run, so logo loads that nobody awaits
 * have finished by then, as long as they use only in-memory parts.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('parseHexColor', () => {
  // The result is ARGB with full opacity. Three digits are doubled one by one: '#0a6' becomes
  // 00aa66, then 0xff00aa66. The hash is optional but may appear only once, and the number 123 is
  // read as the text '123', giving 0xff112233.
  it.each<[unknown, number | undefined]>([
    ['#0a6', 0xff00aa66],
    ['0A6', 0xff00aa66],
    ['#E3141B', 0xffe3141b],
    ['  #e3141b ', 0xffe3141b],
    ['000000', 0xff000000],
    ['red', undefined],
    ['#12345', undefined],
    ['#1234567', undefined],
    ['##123', undefined],
    ['#', undefined],
    ['', undefined],
    [null, undefined],
    [{}, undefined],
    [123, 0xff112233],
  ])('%p gives %p', (value, expected) => {
    expect(parseHexColor(value)).toBe(expected);
  });
});

describe('OrgBranding.fromJson', () => {
  it('reads every field, trimmed, with empty texts as absent', () => {
    const b = OrgBranding.fromJson({
      slug: ' acme ',
      name: 'Acme',
      nameAr: 'أكمي',
      tagline: '',
      logoUrl: '/logo.png',
      logoDarkUrl: '  ',
      colors: { primary: '#0a6', dark: 'nope', surface: '#ffffff' },
      defaultLanguage: 'ar',
      productName: 'Acme Sites',
    });
    expect(b).toMatchObject({
      slug: 'acme',
      name: 'Acme',
      nameAr: 'أكمي',
      tagline: undefined,
      logoUrl: '/logo.png',
      logoDarkUrl: undefined,
      defaultLanguage: 'ar',
      productName: 'Acme Sites',
      isFallback: false,
    });
    // The unreadable `dark` colour loses only its own slot; `primary` and `surface` from the same
    // object are kept.
    expect(b.colors).toEqual({
      primary: 0xff00aa66,
      primaryDeep: undefined,
      dark: undefined,
      surface: 0xffffffff,
      neutral: undefined,
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a blank name falls back to the Arabic name', { name: '  ', nameAr: 'شركة' }, 'شركة'],
    ['a missing name falls back to the Arabic name', { nameAr: 'شركة' }, 'شركة'],
    ['a number is read as text', { name: 42 }, '42'],
  ])('%s', (_name, json, name) => {
    expect(OrgBranding.fromJson(json).name).toBe(name);
  });

  it.each<[string, unknown]>([
    ['no name at all', { slug: 'x' }],
    ['blank names', { name: ' ', nameAr: '' }],
    ['not an object', ['Acme']],
  ])('refuses %s', (_name, json) => {
    // `toThrow` with a string looks for that text inside the error message, so the rest of the
    // wording is free to change.
    expect(() => OrgBranding.fromJson(json)).toThrow('org/public');
  });

  it('gives no colours for a non-object "colors"', () => {
    // '#fff' would be a valid colour by itself, but `colors` must be an object of named colours,
    // so it is ignored without refusing the record.
    expect(OrgBranding.fromJson({ name: 'A', colors: '#fff' }).colors.primary).toBeUndefined();
  });

  it('shows the Arabic name only in Arabic', () => {
    const b = OrgBranding.fromJson({ name: 'Acme', nameAr: 'أكمي' });
    expect([b.displayName(true), b.displayName(false)]).toEqual(['أكمي', 'Acme']);
    expect(OrgBranding.fromJson({ name: 'Acme' }).displayName(true)).toBe('Acme');
  });

  // The fallback works in one direction. An English screen borrows the main tagline when there is
  // no English one, but an Arabic screen shows nothing rather than the English text.
  it.each<[string, Record<string, unknown>, [string | undefined, string | undefined]]>([
    ['both taglines', { tagline: 'نبني', taglineEn: ' We build ' }, ['نبني', 'We build']],
    ['no English tagline', { tagline: 'نبني', taglineEn: '' }, ['نبني', 'نبني']],
    ['an English tagline only', { taglineEn: 'We build' }, [undefined, 'We build']],
  ])('shows the English tagline on English screens: %s', (_name, json, [arabic, english]) => {
    const b = OrgBranding.fromJson({ name: 'Acme', ...json });
    expect([b.taglineFor(true), b.taglineFor(false)]).toEqual([arabic, english]);
  });
});

describe('resolveLogoUrl', () => {
  // Relative addresses resolve against the origin by the usual URL rules: '/a/./b/../logo.png'
  // drops the dot segments to become '/a/logo.png', and '//cdn.example/logo.png' keeps its own
  // host and takes only the https scheme. An absolute address passes through unchanged.
  it.each([
    ['/files/logo.png', 'https://acme.example/files/logo.png'],
    ['files/logo.png?v=2', 'https://acme.example/files/logo.png?v=2'],
    ['/a/./b/../logo.png', 'https://acme.example/a/logo.png'],
    ['https://cdn.example/logo.png', 'https://cdn.example/logo.png'],
    ['//cdn.example/logo.png', 'https://cdn.example/logo.png'],
  ])('%s', (url, expected) => {
    expect(resolveLogoUrl('https://acme.example', url)).toBe(expected);
  });
});

describe('looksLikeSvg', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  // Only the start of the data counts: 260 filler bytes push the last `<svg>` past the 256 that
  // are examined. Leading white space and letter case do not matter, and an XML declaration is
  // enough without any svg element.
  it.each<[string, Uint8Array, boolean]>([
    ['an svg element', bytes('  \n<SVG xmlns="x">'), true],
    ['an XML declaration', bytes('<?xml version="1.0"?>'), true],
    ['a comment before the element', bytes('<!-- logo --><svg>'), true],
    ['a PNG', png, false],
    ['an svg element after 256 bytes', bytes(`${'x'.repeat(260)}<svg>`), false],
  ])('%s', (_name, data, svg) => {
    expect(looksLikeSvg(data)).toBe(svg);
  });
});

describe('FileLogoCache', () => {
  it('keeps one file per URL under "org", named by the SHA-256 of the URL', async () => {
    const platform = createTestPlatform({ secureKv: new MemoryKv() });
    const cache = new FileLogoCache(platform.media!.files, platform.directories.support);
    const url = 'https://acme.example/logo.png';
    expect(await cache.read(url)).toBeUndefined();
    await cache.write(url, png);
    // The path is worked out here independently and read with Node's own file functions, so a
    // cache that merely agreed with itself under another name would fail. A hash also gives a name
    // of fixed length without the slashes of a URL.
    const file = join(platform.directories.support, 'org', bytesToHex(sha256(url)));
    expect(existsSync(file)).toBe(true);
    expect(new Uint8Array(readFileSync(file))).toEqual(png);
    expect(await cache.read(url)).toEqual(png);
  });

  it('swallows failing reads and writes', async () => {
    // The proxy answers any property with a function that rejects, so whichever file operation the
    // cache calls first will fail.
    const broken = new Proxy({} as MediaFileSystem, {
      get: () => () => Promise.reject(new Error('disk')),
    });
    const cache = new FileLogoCache(broken, '/nowhere');
    await expect(cache.write('u', png)).resolves.toBeUndefined();
    // A failed read looks the same as a logo that was never cached.
    await expect(cache.read('u')).resolves.toBeUndefined();
  });
});

describe('fetchLogoBytes', () => {
  let server: RecordingHttpServer;
  beforeEach(async () => {
    // Each test gets its own server, so a route registered by one cannot answer another.
    server = await new RecordingHttpServer().start();
  });
  afterEach(() => server.close());

  const serve = (bytes: Buffer) =>
    server.on('GET', '/logo', (_r, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(bytes);
    });

  it('gives the raw bytes', async () => {
    serve(Buffer.from(png));
    expect(await fetchLogoBytes(`${server.apiBase}/logo`)).toEqual(png);
  });

  // The second row is one byte over the limit, the smallest body that is too large. An empty body
  // is refused with the same error.
  it.each([
    ['empty', 0],
    ['larger than 2 MiB', MAX_LOGO_BYTES + 1],
    ['of 3 MiB', 3 * 1024 * 1024],
  ])('refuses a logo %s', async (_name, size) => {
    serve(Buffer.alloc(size, 1));
    await expect(fetchLogoBytes(`${server.apiBase}/logo`)).rejects.toThrow(
      'logo: empty or too large',
    );
  });

  // The two rows reach the limit by different routes. The first announces 3 MiB and sends no body
  // at all, so only the header can cause the refusal. The second announces no length and sends 64
  // KiB more than the limit, so the bytes must be counted as they arrive.
  it.each([
    [
      'by its announced length, before any of the body',
      { 'content-length': String(3 * 1024 * 1024) },
      0,
    ],
    ['while it streams, as soon as it passes 2 MiB', {}, MAX_LOGO_BYTES + 64 * 1024],
  ])('refuses a large logo %s, without waiting for the rest', async (_name, headers, sent) => {
    // The body never ends: only an early refusal answers before the receive time-out.
    server.on('GET', '/endless', (_r, res) => {
      res.writeHead(200, { 'content-type': 'image/png', ...headers });
      // Node holds the headers back until the first body write. The first row never writes a body,
      // so without this the client would not see the announced length.
      res.flushHeaders();
      if (sent > 0) res.write(Buffer.alloc(sent, 1));
    });
    const started = Date.now();
    await expect(
      fetchLogoBytes(`${server.apiBase}/endless`, { receiveTimeoutMs: 15_000 }),
    ).rejects.toThrow('logo: empty or too large');
    // The bound lies well below the 15 second receive time-out, so a refusal that came only from
    // waiting it out would fail here.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('OrgBrandingController', () => {
  const origin = 'https://acme.example';
  const apiBase = `${origin}/api/v1`;
  const record = { name: 'Acme', logoUrl: '/logo.png', logoDarkUrl: '/dark.png' };

  // Builds a controller whose network, stores and scheduling are all in memory. Logos are looked
  // up by full URL in `logos`, and a URL that is not listed fails like a missing file.
  async function make(options: {
    cached?: Record<string, unknown>;
    fetched?: Record<string, unknown> | Error;
    logos?: Record<string, Uint8Array>;
    apiBase?: string;
    cache?: MemoryLogoCache;
  }) {
    const store = new ServerStore(new MemoryKv());
    // Must be finished before the controller is built, because the tests expect the cached
    // identity in its state straight after construction.
    if (options.cached) await store.saveOrg(origin, options.cached);
    const fetchedLogos: string[] = [];
    const fetchLogo: LogoFetcher = async (url) => {
      // Recorded before the outcome is known, so failed downloads show up in `fetchedLogos` too.
      fetchedLogos.push(url);
      const bytes = options.logos?.[url];
      if (!bytes) throw new Error('404');
      return bytes;
    };
    const cache = options.cache ?? new MemoryLogoCache();
    // The `in` check tells an `apiBase` passed as undefined, meaning no company is chosen, from
    // one left out, which gets the default address.
    const controller = new OrgBrandingController({
      apiBase: 'apiBase' in options ? options.apiBase : apiBase,
      store,
      fetchOrg: async () => {
        if (options.fetched instanceof Error) throw options.fetched;
        // Without `fetched` the answer is an empty object, which has no name and is therefore
        // refused as a record.
        return options.fetched ?? {};
      },
      cache,
      fetchLogo,
      // Runs the task at once instead of later, so tests need no timers of their own.
      schedule: (task) => task(),
    });
    return { controller, store, fetchedLogos, cache };
  }

  it('starts with the default identity when no company is chosen, and refresh does nothing', async () => {
    const { controller, fetchedLogos } = await make({ apiBase: undefined, fetched: record });
    expect(controller.state.origin).toBeUndefined();
    // `toBe` asks for the shared fallback object itself, not just an equal one.
    expect(controller.state.branding).toBe(OrgBranding.fallback);
    await controller.refresh();
    expect(controller.state.branding.isFallback).toBe(true);
    expect(fetchedLogos).toEqual([]);
  });

  it.each([
    ['no cached record', undefined],
    ['a cached record without a name', { slug: 'x' }],
  ])('starts with the default identity for %s', async (_name, cached) => {
    const { controller } = await make({ cached });
    expect(controller.state).toMatchObject({ origin, branding: { isFallback: true } });
  });

  it('starts from the cached record and fills both logos in from the origin', async () => {
    const { controller, fetchedLogos } = await make({
      cached: record,
      logos: { [`${origin}/logo.png`]: png, [`${origin}/dark.png`]: dark },
    });
    // Checked before `flush`: the cached name is there immediately, while the logos arrive
    // afterwards.
    expect(controller.state.branding.name).toBe('Acme');
    await flush();
    // Sorted because the order in which the two downloads start is not part of the contract.
    expect(fetchedLogos.sort()).toEqual([`${origin}/dark.png`, `${origin}/logo.png`]);
    expect(controller.state.logo).toEqual(png);
    expect(controller.state.logoDark).toEqual(dark);
  });

  it('refresh stores the new record and keeps a logo that did not load this time', async () => {
    const { controller, store, cache } = await make({
      cached: record,
      fetched: { name: 'Acme 2', logoUrl: '/logo.png', logoDarkUrl: '/dark2.png' },
      logos: { [`${origin}/logo.png`]: png, [`${origin}/dark.png`]: dark },
    });
    // Lets the first logo loads finish before subscribing, so `seen` starts with the refresh, and
    // the old dark logo is in place to be kept.
    await flush();
    const seen: string[] = [];
    controller.subscribe((s) => seen.push(s.branding.name));
    await controller.refresh();
    expect(seen[0]).toBe('Acme 2');
    expect(store.cachedOrg(origin)).toMatchObject({ name: 'Acme 2' });
    // dark2.png failed to download: the dark logo loaded before stays.
    expect(controller.state.logoDark).toEqual(dark);
    expect(await cache.read(`${origin}/logo.png`)).toEqual(png);
  });

  it('stops showing a logo the record no longer names, and drops its cached bytes', async () => {
    // The new record leaves out `logoUrl`. Unlike a download that fails, which keeps the old
    // picture, a logo that is no longer named must vanish from both the state and the cache.
    const { controller, cache } = await make({
      cached: record,
      fetched: { name: 'Acme', logoDarkUrl: '/dark.png' },
      logos: { [`${origin}/logo.png`]: png, [`${origin}/dark.png`]: dark },
    });
    await flush();
    expect(controller.state.logo).toEqual(png);
    await controller.refresh();
    expect(controller.state.logo).toBeUndefined();
    expect(controller.state.logoDark).toEqual(dark);
    expect(await cache.read(`${origin}/logo.png`)).toBeUndefined();
    expect(await cache.read(`${origin}/dark.png`)).toEqual(dark);
  });

  it('takes a cached logo without the network', async () => {
    const cache = new MemoryLogoCache();
    await cache.write(`${origin}/logo.png`, png);
    const { controller, fetchedLogos } = await make({ cached: record, cache });
    await flush();
    expect(controller.state.logo).toEqual(png);
    // Only the dark logo is missing from the cache, so it alone is requested; that request fails
    // here and does not disturb the logo already shown.
    expect(fetchedLogos).toEqual([`${origin}/dark.png`]);
  });

  // The first write never settles and the second rejects. A controller that waited for the cache
  // before publishing would show no logos in the first case.
  it.each([
    ['is slow to keep them', () => new Promise<void>(() => undefined)],
    ['cannot keep them', async () => Promise.reject(new Error('disk full'))],
  ])('shows downloaded logos at once when the cache %s', async (_name, write) => {
    const cache = new MemoryLogoCache();
    cache.write = write;
    const { controller } = await make({
      cached: record,
      logos: { [`${origin}/logo.png`]: png, [`${origin}/dark.png`]: dark },
      cache,
    });
    await flush();
    expect([controller.state.logo, controller.state.logoDark]).toEqual([png, dark]);
  });

  it.each([
    ['the fetch fails', new Error('offline')],
    ['the record has no name', { slug: 'x' }],
  ])('keeps the cached identity when %s', async (_name, fetched) => {
    const { controller, store } = await make({ cached: record, fetched });
    // `refresh` resolves even when the fetch throws, and a record without a name is treated the
    // same way: the stored one is not overwritten.
    await controller.refresh();
    expect(controller.state.branding.name).toBe('Acme');
    expect(store.cachedOrg(origin)).toEqual(record);
  });
});

describe('the identity in the service graph', () => {
  it("never shows the previous company's logo after a company change during its download", async () => {
    const old = 'https://old.example.com';
    const store = new ServerStore(new MemoryKv());
    await store.saveOrigin(old);
    await store.saveOrg(old, { name: 'Old', logoUrl: '/logo.png' });
    // Replaced by the real resolver once the old company's logo is requested, which lets the test
    // decide when that download ends.
    let finishOldLogo: (bytes: Uint8Array) => void = () => undefined;
    const graph = new Graph({
      overrides: [
        override(serverConfigProvider, new ServerConfig(undefined, 'example.com')),
        override(serverStoreProvider, store),
        override(orgPublicFetcherProvider, async () => ({ name: 'New' })),
        override(logoFetcherProvider, () => new Promise<Uint8Array>((r) => (finishOldLogo = r))),
      ],
    });
    // Keeps each announced state, so a logo that appeared only briefly between two changes would
    // still be caught.
    const states: { origin?: string; logo?: Uint8Array }[] = [];
    graph.listen(orgBrandingProvider, () => states.push(graph.read(orgBrandingProvider)));
    const oldController = graph.read(orgBrandingControllerProvider);
    expect(graph.read(orgBrandingProvider).branding.name).toBe('Old');
    // Gives the old download time to start; otherwise `finishOldLogo` could still be the empty
    // function and the late answer would never be delivered.
    await flush();

    await graph.read(serverControllerProvider).selectCompanyCode('new');
    expect(graph.read(orgBrandingProvider)).toMatchObject({
      origin: 'https://new.example.com',
      branding: { name: 'New' },
    });
    // A change of company brings a new controller, so the unfinished download belongs to one that
    // the graph no longer reads.
    expect(graph.read(orgBrandingControllerProvider)).not.toBe(oldController);

    // The old logo arrives only now, after the change; it must reach neither the current state nor
    // any state announced on the way.
    finishOldLogo(png);
    await flush();
    expect(graph.read(orgBrandingProvider).logo).toBeUndefined();
    expect(states.every((s) => s.logo === undefined)).toBe(true);
    graph.dispose();
  });
});
