// The generated Android project, checked: copies the project into a temporary folder, runs
// `expo prebuild --platform android --no-install` there (offline), and checks the manifest,
// resources, MainActivity and native build settings against the rules in androidRules.ts.
// Nothing generated is kept. Usage: npx tsx tools/androidCheck.ts [--keep]
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { XML } from 'expo/config-plugins';

import { PUSH_CHANNELS } from '../src/platform/push';
import {
  checkBackup,
  checkChannels,
  checkCleartext,
  checkIdentity,
  checkLinks,
  checkPermissions,
  checkRecents,
  checkRtl,
  checkSqlCipher,
  type LibraryManifest,
  type XmlNode,
} from './androidRules';

const projectRoot = join(__dirname, '..');
/**
 * Compared with the first path segment below the project root only. An existing `android` folder
 * stays out so that prebuild generates from nothing, and `node_modules` is linked into the copy
 * instead.
 */
const SKIPPED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  'coverage',
  'test-results',
  'web-build',
  '.tmp',
]);
/**
 * Spread over the current environment so that `npx` is still found on the PATH. EXPO_OFFLINE keeps
 * Expo off the network and CI keeps it from prompting.
 */
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

/**
 * A missing file gives undefined instead of throwing, and the caller decides: main stops without
 * the app manifest, skips a library that has none, and leaves absent resources for the rules to
 * report.
 */
async function parse(path: string): Promise<XmlNode | undefined> {
  if (!existsSync(path)) return undefined;
  return (await XML.parseXMLAsync(readFileSync(path, 'utf8'))) as unknown as XmlNode;
}

/**
 * Only stdout is captured and parsed. stderr goes straight to the console, so warnings written
 * there cannot spoil the JSON. A failing command or unparsable output throws and ends the run.
 */
function json(cwd: string, args: string[]): unknown {
  return JSON.parse(
    execFileSync('npx', args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }),
  );
}

/** The native modules autolinking puts into the Android build, with their Android folders. */
function nativeModules(copy: string): Map<string, string> {
  // Keyed by package name, so a module that both commands report appears once, with the folder
  // from the second command.
  const modules = new Map<string, string>();
  const expo = json(copy, [
    'expo-modules-autolinking',
    'resolve',
    '--platform',
    'android',
    '--json',
  ]) as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  for (const m of expo.modules) {
    const dir = m.projects[0]?.sourceDir;
    if (dir) modules.set(m.packageName, dir);
  }
  // The second command answers in another shape: an object keyed by package name, where `android`
  // may be null or absent for a library without an Android side.
  const rn = json(copy, [
    'expo-modules-autolinking',
    'react-native-config',
    '--platform',
    'android',
    '--json',
  ]) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }>;
  };
  for (const [name, dep] of Object.entries(rn.dependencies)) {
    const dir = dep.platforms.android?.sourceDir;
    if (dir) modules.set(name, dir);
  }
  return modules;
}

/** Installed copies of op-sqlite (a nested second copy would be built too). */
function opSqliteCopies(nodeModules: string, depth = 0): number {
  // The top folder is depth 0, so four nested levels of node_modules are searched and the
  // recursion ends at the fifth. A package without its own node_modules ends its branch here.
  if (depth > 3 || !existsSync(nodeModules)) return 0;
  let count = existsSync(join(nodeModules, '@op-engineering', 'op-sqlite', 'package.json')) ? 1 : 0;
  for (const entry of readdirSync(nodeModules, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const scoped = entry.name.startsWith('@')
      ? readdirSync(join(nodeModules, entry.name)).map((n) => join(nodeModules, entry.name, n))
      : [join(nodeModules, entry.name)];
    for (const pkg of scoped) count += opSqliteCopies(join(pkg, 'node_modules'), depth + 1);
  }
  return count;
}

/**
 * Goes one level deep: `res/mipmap-hdpi/ic_launcher.webp` becomes "mipmap-hdpi" →
 * ["ic_launcher.webp"], the form in which checkIdentity looks references up.
 */
function resourceFolders(res: string): Map<string, string[]> {
  const folders = new Map<string, string[]>();
  for (const dir of readdirSync(res, { withFileTypes: true })) {
    if (dir.isDirectory()) folders.set(dir.name, readdirSync(join(res, dir.name)));
  }
  return folders;
}

async function main(): Promise<void> {
  const keep = process.argv.includes('--keep');
  const temp = mkdtempSync(join(tmpdir(), 'korvelta-android-'));
  const copy = join(temp, 'korvelta');
  try {
    cpSync(projectRoot, copy, {
      recursive: true,
      // The slice drops the root and its slash: `<root>/android/app` gives "android" and is
      // skipped, while `<root>/src/android` gives "src" and is copied. Refusing a folder leaves
      // out everything beneath it.
      filter: (src) => !SKIPPED.has(src.slice(projectRoot.length + 1).split('/')[0] ?? ''),
    });
    // A link spares copying the dependencies, and the removal at the end deletes the link, not the
    // folder it points to.
    symlinkSync(join(projectRoot, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const started = Date.now();
    // Prebuild unpacks its template in the temporary folder and leaves it there: it is given
    // the run's own folder, removed at the end.
    const scratch = join(temp, 'tmp');
    mkdirSync(scratch);
    // Blocks until prebuild is done, since everything below reads its output. A non-zero exit
    // throws, and the finally block still cleans up.
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: copy,
      env: { ...env, TMPDIR: scratch },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    console.log(
      `Android project generated offline in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    const main = join(copy, 'android', 'app', 'src', 'main');
    const res = join(main, 'res');
    const manifest = await parse(join(main, 'AndroidManifest.xml'));
    if (!manifest) throw new Error('prebuild wrote no AndroidManifest.xml');
    const xmlResources = new Map<string, XmlNode | undefined>();
    for (const file of existsSync(join(res, 'xml')) ? readdirSync(join(res, 'xml')) : []) {
      xmlResources.set(`@xml/${file.replace(/\.xml$/, '')}`, await parse(join(res, 'xml', file)));
    }
    const read = (reference: string) => xmlResources.get(reference);

    const modules = nativeModules(copy);
    const libraries: LibraryManifest[] = [];
    for (const [library, dir] of modules) {
      const libManifest = await parse(join(dir, 'src', 'main', 'AndroidManifest.xml'));
      if (libManifest) libraries.push({ library, manifest: libManifest });
    }

    const appJson = JSON.parse(readFileSync(join(copy, 'app.json'), 'utf8')) as {
      expo: Record<string, unknown>;
    };
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const appConfig = require(join(copy, 'app.config.js')) as (ctx: {
      config: Record<string, unknown>;
    }) => Record<string, unknown>;
    // The config function receives app.json's `expo` object, so the rules compare the generated
    // files with computed values such as the name and scheme, not with the raw JSON.
    const config = appConfig({ config: appJson.expo }) as {
      name: string;
      scheme: string;
      extra?: Record<string, unknown>;
      android?: { adaptiveIcon?: { foregroundImage?: string } };
    };
    const packageJson = JSON.parse(
      readFileSync(join(copy, 'android', '..', 'package.json'), 'utf8'),
    );
    const activityDir = join(main, 'java', 'com', 'korvelta', 'app');
    const mainActivity = readFileSync(join(activityDir, 'MainActivity.kt'), 'utf8');
    const foreground = config.android?.adaptiveIcon?.foregroundImage;

    // Every rule is evaluated while this array is built, so one rule's problems do not stop the
    // next. A file that cannot be read is different: readFileSync throws and no results are
    // printed.
    const rules: [string, string[]][] = [
      ['permissions', checkPermissions(manifest, libraries)],
      ['backup', checkBackup(manifest, read)],
      ['cleartext', checkCleartext(manifest, read)],
      ['links', checkLinks(manifest, config.scheme, 'KORVELTA')],
      [
        'channels',
        checkChannels(
          PUSH_CHANNELS,
          readFileSync(join(copy, 'src', 'platform', 'device', 'push.ts'), 'utf8'),
        ),
      ],
      [
        'sqlcipher',
        checkSqlCipher(
          packageJson,
          [...modules.keys()],
          opSqliteCopies(join(copy, 'node_modules')),
        ),
      ],
      ['rtl', checkRtl(manifest, config.extra)],
      [
        'identity',
        checkIdentity({
          manifest,
          strings: await parse(join(res, 'values', 'strings.xml')),
          appName: config.name,
          resources: resourceFolders(res),
          adaptiveIcon: await parse(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml')),
          configuredAdaptiveIcon: !!foreground && existsSync(join(copy, foreground)),
        }),
      ],
      ['recents', checkRecents(mainActivity)],
    ];
    let failed = 0;
    for (const [rule, problems] of rules) {
      if (problems.length === 0) console.log(`  ok    ${rule}`);
      for (const problem of problems) {
        failed += 1;
        console.error(`  FAIL  ${problem}`);
      }
    }
    console.log(
      `Android project: ${libraries.length} library manifests read, ${rules.length} rules, ${failed} problems`,
    );
    if (keep) console.log(`Generated project kept at ${copy}`);
    // Setting exitCode instead of calling process.exit lets the finally block remove the temporary
    // folder before the process ends.
    if (failed) process.exitCode = 1;
  } finally {
    // Runs after a failure as well. With --keep the folder then stays, so a failed run can be
    // looked into.
    if (!keep) rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`Android check: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
