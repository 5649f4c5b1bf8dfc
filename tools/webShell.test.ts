import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { testFolder } from '../src/testing/tempFolders';

const FONTS = 'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
/**
 * Repeated hex digits stand in for content hashes. The engine test below rebuilds the async file's
 * name from the letter c, so the two must agree.
 */
const EXPORT_FILES = [
  `_expo/static/js/web/entry-${'a'.repeat(32)}.js`,
  `_expo/static/js/web/pdf-${'b'.repeat(32)}.js`,
  `assets/node_modules/@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.${'c'.repeat(32)}.wasm`,
  `assets/node_modules/@expo-google-fonts/cairo/400Regular/Cairo_400Regular.${'d'.repeat(32)}.ttf`,
  `${FONTS}/MaterialIcons.${'e'.repeat(32)}.ttf`,
];

/** A small export as `expo export` lays it out, with `extra` files added. */
function fakeExport(extra: string[] = []): string {
  const dist = testFolder('korvelta-webshell-');
  for (const file of [...EXPORT_FILES, ...extra]) {
    mkdirSync(join(dist, file, '..'), { recursive: true });
    // Each file holds just its own path: the step picks out engines and fonts by name, so real
    // bytes are not needed.
    writeFileSync(join(dist, file), `// ${file}\n`);
  }
  // The step edits this page by replacing the html tag with its lang and the closing head tag;
  // without them the replacements would silently do nothing.
  writeFileSync(
    join(dist, 'index.html'),
    '<!DOCTYPE html>\n<html lang="en">\n  <head>\n    <title>Korvelta</title>\n  </head>\n  <body></body>\n</html>\n',
  );
  return dist;
}

/** The temporary folder the step is given: it must leave nothing there. */
const scratch = testFolder('korvelta-webshell-tmp-');

/**
 * The build id is fixed here because the step otherwise takes the current time, and two runs would
 * then differ for that reason alone.
 */
const run = (dist: string, buildId = 'one') =>
  spawnSync(
    process.execPath,
    [require.resolve('tsx/cli'), 'tools/webShell.ts', dist, '--build-id', buildId],
    { encoding: 'utf8', env: { ...process.env, TMPDIR: scratch } },
  );

describe('the web build step', () => {
  it('precaches every file of the export, links a manifest per language, and a new build makes a new worker', () => {
    const dist = fakeExport();
    const first = run(dist);
    expect(first.status).toBe(0);
    // (tsx, which runs the step, keeps its own cache there.)
    expect(readdirSync(scratch).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    // The page, manifests and icons are listed only because the step writes them before it
    // generates the worker.
    for (const file of [
      ...EXPORT_FILES,
      'index.html',
      'manifest.ar.webmanifest',
      'icons/maskable-512.png',
    ])
      expect(worker).toContain(`"${file}"`);
    expect(worker).not.toContain('"sw.js"');

    for (const [lang, dir, name] of [
      ['ar', 'rtl', 'كورفيلتا'],
      ['en', 'ltr', 'Korvelta'],
    ]) {
      const manifest = JSON.parse(readFileSync(join(dist, `manifest.${lang}.webmanifest`), 'utf8'));
      expect(manifest).toMatchObject({
        lang,
        dir,
        name,
        short_name: name,
        start_url: '/',
        display: 'standalone',
      });
      // The order counts: the 192 and 512 pixel icons come first, then the maskable one.
      expect(manifest.icons.map((i: { purpose: string }) => i.purpose)).toEqual([
        'any',
        'any',
        'maskable',
      ]);
    }
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // The page started as lang="en" with no dir; the step rewrites the tag for the default
    // language.
    expect(html).toContain('<html lang="ar" dir="rtl">');

    // Run again over the same export (a new build id): the links are not doubled and the worker changes.
    expect(run(dist, 'two').status).toBe(0);
    const again = readFileSync(join(dist, 'index.html'), 'utf8');
    // The step cuts out the block between its two marker comments before it inserts a new one.
    expect(again.match(/rel="manifest"/g)).toHaveLength(1);
    // The id is written to build-id.txt, which is precached, so a new id alone changes the
    // worker's list.
    expect(readFileSync(join(dist, 'sw.js'), 'utf8')).not.toBe(worker);
  });

  it("begins compiling only the database engine build the browser runs, and preloads one engine's file as it is", async () => {
    const engine = (build: string, hash: string) =>
      `assets/node_modules/@journeyapps/wa-sqlite/dist/mc-wa-sqlite-${build}.${hash.repeat(32)}.wasm`;
    // The export already holds the async build; adding the jspi one gives the pair that makes the
    // step write a script instead of preload links.
    const dist = fakeExport([engine('jspi', 'f')]);
    expect(run(dist).status).toBe(0);
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    expect(html).not.toContain('rel="preload"');
    // If no script is found, the empty string runs as a function that does nothing, and the checks
    // on the engine's URL fail.
    const script = /<script>([^<]*)<\/script>/.exec(html)?.[1] ?? '';
    // The page's script, in a browser with and without promise integration: it begins
    // compiling that build's file, and leaves the module for the app.
    const begun = (webAssembly: object) => {
      // The fake compileStreaming hands back the fetch promise, so the module resolves to what was
      // fetched. The spread comes last so that a caller can override it, even with undefined.
      const window: { WebAssembly: object; __korveltaEngine?: { url: string; module: unknown } } = {
        WebAssembly: { compileStreaming: (r: Promise<string>) => r, ...webAssembly },
      };
      const fetch = async (url: string, init: object) => `${url} ${JSON.stringify(init)}`;
      // The script's window and fetch become parameters here, so it sees the fakes and not Node's
      // own globals.
      new Function('window', 'fetch', script)(window, fetch);
      return window.__korveltaEngine;
    };
    // Both Suspending and promising must be functions for the jspi build to be chosen; the empty
    // object below leads to async.
    const jspiBrowser = begun({ Suspending: function () {}, promising: () => undefined });
    const otherBrowser = begun({});
    for (const [early, file] of [
      [jspiBrowser, engine('jspi', 'f')],
      [otherBrowser, engine('async', 'c')],
    ] as const) {
      expect(early?.url).toBe(`/${file}`);
      await expect(early?.module).resolves.toBe(`/${file} {"credentials":"same-origin"}`);
    }
    // Without streaming compilation the engine fetches its file itself.
    expect(begun({ compileStreaming: undefined })).toBeUndefined();

    // With the async build alone there is nothing to choose between, so it gets a plain preload
    // link.
    const single = fakeExport();
    expect(run(single).status).toBe(0);
    expect(readFileSync(join(single, 'index.html'), 'utf8')).toContain(
      `<link rel="preload" href="/${engine('async', 'c')}" as="fetch" crossorigin />`,
    );
  });

  it('fails when the export ships an icon font the app does not draw with', () => {
    // This name does not begin with "MaterialIcons." and so is refused, while the MaterialIcons
    // font beside it passes.
    const dist = fakeExport([`${FONTS}/MaterialCommunityIcons.${'f'.repeat(32)}.ttf`]);
    const result = run(dist);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('MaterialCommunityIcons');
  });
});
