// The web build's last step, run after `expo export --platform web`: makes the export an
// installable app that opens offline. It writes the app's icons and one web app manifest per
// language, links the manifest from index.html, checks that only the icon font the app uses
// is shipped, and generates the service worker (workbox-build) that precaches every file of
// the export: the bundle, the WebAssembly database, the fonts, the PDF worker and the assets.
// Usage: tsx tools/webShell.ts [dist folder] [--build-id ID]
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import sharp from 'sharp';

import { ar } from '../src/core/l10n/ar';
import { en } from '../src/core/l10n/en';
import { KorveltaColors } from '../src/core/theme/colors';

const args = process.argv.slice(2);
const idFlag = args.indexOf('--build-id');
const buildId = idFlag >= 0 ? args[idFlag + 1] : new Date().toISOString();
const dist = resolve(
  args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--build-id') ?? 'dist',
);
const assets = resolve('assets');
/** The only icon set the app draws with; any other set's font in the export is a mistake. */
const ICON_FONT = 'MaterialIcons';
/** The database engine alone is 2.5 MB and the bundle about 2.3 MB. */
const LARGEST_PRECACHED_FILE = 16 * 1024 * 1024;

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
const theme = {
  accent: hex(KorveltaColors.light.accent),
  background: hex(KorveltaColors.light.background),
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

async function writeIcons() {
  const out = join(dist, 'icons');
  mkdirSync(out, { recursive: true });
  for (const size of [192, 512]) {
    await sharp(join(assets, 'icon.png'))
      .resize(size, size)
      .png()
      .toFile(join(out, `icon-${size}.png`));
  }
  await sharp(join(assets, 'icon.png'))
    .resize(180, 180)
    .png()
    .toFile(join(out, 'apple-touch-icon.png'));
  // The adaptive foreground keeps its content in the middle, as a maskable icon must: it is
  // laid on the brand's background colour.
  const foreground = await sharp(join(assets, 'adaptive-icon.png'))
    .resize(512, 512)
    .png()
    .toBuffer();
  await sharp({ create: { width: 512, height: 512, channels: 4, background: '#9B1B22' } })
    .composite([{ input: foreground }])
    .png()
    .toFile(join(out, 'maskable-512.png'));
}

function writeManifests() {
  for (const [lang, texts] of [
    ['ar', ar],
    ['en', en],
  ] as const) {
    const manifest = {
      id: '/',
      name: texts['app.name'],
      short_name: texts['app.shortName'],
      description: texts['app.tagline'],
      lang,
      dir: lang === 'ar' ? 'rtl' : 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: theme.accent,
      background_color: theme.background,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/icons/maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    };
    writeFileSync(
      join(dist, `manifest.${lang}.webmanifest`),
      `${JSON.stringify(manifest, null, 2)}\n`,
    );
  }
}

const HEAD_START = '<!-- installable app -->';
const HEAD_END = '<!-- /installable app -->';

/** The database engine's two builds: with JavaScript promise integration, and without. */
const ENGINE_JSPI = /\/mc-wa-sqlite-jspi\.[^/]*\.wasm$/;
const ENGINE_ASYNC = /\/mc-wa-sqlite-async\.[^/]*\.wasm$/;

/** Where the page's head leaves the engine it began compiling: `{ url, module }`. */
const EARLY_ENGINE = '__korveltaEngine';

/**
 * The database engine, which start-up needs before the first screen: fetched beside the
 * bundle instead of after it has run. Of its two builds only the one this browser runs is
 * fetched (the app picks it by the same test, src/platform/web/waSqlite.ts), by a small script
 * in the page's head that also begins compiling it, on the browser's own threads, while the
 * bundle loads and runs; the app instantiates that module. Any other WebAssembly file is
 * preloaded as it is (the engine asks for it with fetch(), in CORS mode).
 */
function preloads(): string[] {
  const files = filesUnder(dist)
    .filter((f) => f.endsWith('.wasm'))
    .map((f) => `/${relative(dist, f)}`);
  const jspi = files.find((f) => ENGINE_JSPI.test(f));
  const other = files.find((f) => ENGINE_ASYNC.test(f));
  const links = files
    .filter((f) => !(jspi && other && (f === jspi || f === other)))
    .map((f) => `<link rel="preload" href="${f}" as="fetch" crossorigin />`);
  if (!jspi || !other) return links;
  const pick =
    'var w=window.WebAssembly;if(w&&w.compileStreaming){' +
    "var u=typeof w.Suspending==='function'&&typeof w.promising==='function'" +
    `?${JSON.stringify(jspi)}:${JSON.stringify(other)};` +
    "var m=w.compileStreaming(fetch(u,{credentials:'same-origin'}));m.catch(function(){});" +
    `window.${EARLY_ENGINE}={url:u,module:m};}`;
  return [...links, `<script>${pick}</script>`];
}

/**
 * Links the Arabic manifest (the app's default language; the app switches it) and the icons,
 * and preloads the database engine.
 */
function linkManifest() {
  const path = join(dist, 'index.html');
  let html = readFileSync(path, 'utf8');
  const start = html.indexOf(HEAD_START);
  if (start >= 0)
    html = html.slice(0, start) + html.slice(html.indexOf(HEAD_END) + HEAD_END.length);
  const head = [
    HEAD_START,
    '<link rel="manifest" href="/manifest.ar.webmanifest" />',
    `<meta name="theme-color" content="${theme.accent}" />`,
    '<link rel="icon" type="image/png" href="/icons/icon-192.png" />',
    '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />',
    ...preloads(),
    HEAD_END,
  ].join('\n    ');
  html = html.replace('</head>', `    ${head}\n  </head>`);
  html = html.replace(/<html lang="[^"]*"( dir="[^"]*")?>/, '<html lang="ar" dir="rtl">');
  writeFileSync(path, html);
}

function checkIconFonts(): string[] {
  const fonts = filesUnder(dist).filter((f) => f.endsWith('.ttf') && f.includes('vector-icons'));
  const other = fonts.filter((f) => !f.split('/').pop()!.startsWith(`${ICON_FONT}.`));
  if (other.length) {
    throw new Error(
      `the export ships icon fonts the app should not use (draw with ${ICON_FONT}): ${other
        .map((f) => relative(dist, f))
        .join(', ')}`,
    );
  }
  return fonts.map((f) => relative(dist, f));
}

async function writeServiceWorker() {
  // The build's id is a precached file of its own, so that every build makes a new worker.
  writeFileSync(join(dist, 'build-id.txt'), `${buildId}\n`);
  // The generator leaves a working copy of the worker in the temporary folder it finds when it
  // is loaded: it is given a folder of its own, removed afterwards.
  const work = mkdtempSync(join(tmpdir(), 'korvelta-webshell-'));
  const temporary = process.env.TMPDIR;
  process.env.TMPDIR = work;
  try {
    const { generateSW } = await import('workbox-build');
    return await generate(generateSW);
  } finally {
    if (temporary === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = temporary;
    rmSync(work, { recursive: true, force: true });
  }
}

async function generate(generateSW: typeof import('workbox-build').generateSW) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ['**/*'],
    globIgnores: ['sw.js', 'sw.js.map', 'workbox-*.js', 'metadata.json'],
    swDest: join(dist, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    maximumFileSizeToCacheInBytes: LARGEST_PRECACHED_FILE,
    // Every route of the app is the one page: a navigation offline gets the cached index.html.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//],
    // Hashed names need no cache-busting query.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{20,}\./,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    // A new build waits until the app applies it (on the user's word) or every tab closes.
    skipWaiting: false,
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
  return { count, size };
}

async function main() {
  await writeIcons();
  writeManifests();
  linkManifest();
  const iconFonts = checkIconFonts();
  const { count, size } = await writeServiceWorker();
  console.log(
    `web shell: ${count} files precached (${(size / 1024 / 1024).toFixed(1)} MB), icon fonts: ${iconFonts.join(', ')}, build ${buildId}`,
  );
}

main().catch((error: unknown) => {
  console.error(`web shell: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
