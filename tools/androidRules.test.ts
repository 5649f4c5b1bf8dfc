// The Android project's rules on small manifests: a sound project passes, and each broken rule
// fails with a message that names it. (The prebuild itself runs in CI: tools/androidCheck.ts.)
import { XML } from 'expo/config-plugins';

import { PUSH_CHANNELS } from '../src/platform/push';
import {
  checkBackup,
  checkChannels,
  checkCleartext,
  checkLinks,
  checkPermissions,
  checkRecents,
  checkRtl,
  checkSqlCipher,
  type LibraryManifest,
  type XmlNode,
} from './androidRules';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { addRecentsScreenshotOff } = require('../plugins/withAndroidPrivacy') as {
  addRecentsScreenshotOff: (source: string) => string;
};

/**
 * Shared by the app and library manifests. The rules look attributes up by their literal prefixed
 * names, such as "tools:node", so the fixtures must use these same two prefixes.
 */
const NS =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';
const perm = (name: string, extra = '') =>
  `<uses-permission android:name="android.permission.${name}" ${extra}/>`;

/**
 * The parts of a project that a case may break, held as XML fragments and plain values. problemsOf
 * puts them together only after the change, so a case touches one fragment and not a parsed tree.
 */
interface Fixture {
  permissions: string[];
  application: string;
  networkConfig: string;
  backupExcludes: string;
  libraryPermissions: string[];
  packageJson: Record<string, unknown>;
  mainActivity: string;
  /**
   * Takes the element type out of the readonly PUSH_CHANNELS and makes a mutable array of it, so
   * that a case can replace an element.
   */
  channels: typeof PUSH_CHANNELS extends readonly (infer C)[] ? C[] : never;
}

/**
 * One exclusion for each domain the backup rule asks for. The same text fills the full-backup
 * rules and both extraction sections.
 */
const excludes =
  '<exclude domain="database" path="."/><exclude domain="sharedpref" path="SecureStore.xml"/>';
/**
 * Serves twice: as the input the plugin patches for the sound project, and unpatched as the
 * activity that lacks the recents call.
 */
const templateActivity = `class MainActivity : ReactActivity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    setTheme(R.style.AppTheme);
    super.onCreate(null)
  }
}`;

/**
 * Gives new arrays and copied channels on each call, because the cases change the fixture in place
 * and must not affect each other or PUSH_CHANNELS.
 */
function soundProject(): Fixture {
  // App and library together ask for exactly the eight allowed permissions. READ_EXTERNAL_STORAGE
  // comes from the library and is removed by the app manifest, so the sound project also proves
  // that removals work. The fingerprint entry must stay at index 4, where one of the cases
  // replaces it.
  return {
    permissions: [
      perm('CAMERA'),
      perm('RECORD_AUDIO'),
      perm('INTERNET'),
      perm('USE_BIOMETRIC'),
      perm('USE_FINGERPRINT', 'android:maxSdkVersion="27" tools:replace="android:maxSdkVersion"'),
      perm('VIBRATE'),
      perm('READ_EXTERNAL_STORAGE', 'tools:node="remove"'),
    ],
    application:
      'android:allowBackup="false" android:supportsRtl="true" android:fullBackupContent="@xml/backup" ' +
      'android:dataExtractionRules="@xml/extraction" android:networkSecurityConfig="@xml/nsc"',
    networkConfig:
      '<base-config cleartextTrafficPermitted="false"/>' +
      '<domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="false">10.0.2.2</domain></domain-config>',
    backupExcludes: excludes,
    libraryPermissions: ['POST_NOTIFICATIONS', 'ACCESS_NETWORK_STATE', 'READ_EXTERNAL_STORAGE'],
    packageJson: { 'op-sqlite': { sqlcipher: true, fts5: true } },
    mainActivity: addRecentsScreenshotOff(templateActivity),
    channels: PUSH_CHANNELS.map((c) => ({ ...c })),
  };
}

/**
 * Just enough source text for both patterns in checkChannels: the call with `channel.id` as its
 * first argument, and the choice between HIGH and DEFAULT spread over several lines.
 */
const deviceSource = `await Notifications.setNotificationChannelAsync(channel.id, {
  importance:
    channel.importance === 'high'
      ? Notifications.AndroidImportance.HIGH
      : Notifications.AndroidImportance.DEFAULT,`;

const parse = async (xml: string) => (await XML.parseXMLAsync(xml)) as unknown as XmlNode;

/**
 * Runs every rule used here over the whole fixture, not only the one a case aims at, so the caller
 * can also see that the other rules stay silent.
 */
async function problemsOf(f: Fixture): Promise<string[]> {
  // The two intent filters differ only in the case of their scheme. Both are needed, since
  // checkLinks compares schemes exactly.
  const manifest = await parse(
    `<manifest ${NS}>${f.permissions.join('')}<application ${f.application}>` +
      '<activity android:name=".MainActivity">' +
      '<intent-filter><action android:name="android.intent.action.VIEW"/><category android:name="android.intent.category.BROWSABLE"/><data android:scheme="korvelta"/></intent-filter>' +
      '<intent-filter><action android:name="android.intent.action.VIEW"/><category android:name="android.intent.category.BROWSABLE"/><data android:scheme="KORVELTA"/></intent-filter>' +
      '</activity></application></manifest>',
  );
  const library: LibraryManifest = {
    library: 'some-library',
    manifest: await parse(
      `<manifest ${NS}>${f.libraryPermissions.map((p) => perm(p)).join('')}</manifest>`,
    ),
  };
  // The keys must equal the references in the fixture's `application` string. Because
  // `backupExcludes` is used three times, dropping the database exclusion gives three problems,
  // all from the backup rule.
  const resources = new Map<string, XmlNode>([
    [
      '@xml/nsc',
      await parse(`<network-security-config>${f.networkConfig}</network-security-config>`),
    ],
    ['@xml/backup', await parse(`<full-backup-content>${f.backupExcludes}</full-backup-content>`)],
    [
      '@xml/extraction',
      await parse(
        `<data-extraction-rules><cloud-backup>${f.backupExcludes}</cloud-backup>` +
          `<device-transfer>${f.backupExcludes}</device-transfer></data-extraction-rules>`,
      ),
    ],
  ]);
  const read = (reference: string) => resources.get(reference);
  // The schemes, device source, linked modules, copy count and `supportsRTL` flag are fixed here,
  // so no case in the table can vary them.
  return [
    ...checkPermissions(manifest, [library]),
    ...checkBackup(manifest, read),
    ...checkCleartext(manifest, read),
    ...checkLinks(manifest, 'korvelta', 'KORVELTA'),
    ...checkChannels(f.channels, deviceSource),
    ...checkSqlCipher(f.packageJson, ['@op-engineering/op-sqlite', 'expo-camera'], 1),
    ...checkRtl(manifest, { supportsRTL: true }),
    ...checkRecents(f.mainActivity),
  ];
}

// The baseline for the table below: as the untouched fixture gives no problems, whatever a case
// reports comes from its own change.
test('a sound project passes every rule', async () => {
  expect(await problemsOf(soundProject())).toEqual([]);
});

/**
 * Each row holds the case's name, the change and a part of the expected message. That part must
 * start with the rule's name and a colon, because the test derives the rule from it. In the second
 * row the added entry cancels the library's request for ACCESS_NETWORK_STATE, which leaves a
 * required permission missing.
 */
const broken: [string, (f: Fixture) => void, string][] = [
  [
    'an extra permission from a library',
    (f) => f.libraryPermissions.push('ACCESS_FINE_LOCATION'),
    'permissions: android.permission.ACCESS_FINE_LOCATION is asked for (by some-library) but no feature uses it',
  ],
  [
    'a needed permission removed',
    (f) => f.permissions.push(perm('ACCESS_NETWORK_STATE', 'tools:node="remove"')),
    'permissions: android.permission.ACCESS_NETWORK_STATE is missing',
  ],
  [
    'the fingerprint permission without its upper bound',
    (f) => (f.permissions[4] = perm('USE_FINGERPRINT')),
    'permissions: android.permission.USE_FINGERPRINT must stop at Android API 27',
  ],
  [
    'backup on',
    (f) => (f.application = f.application.replace('allowBackup="false"', 'allowBackup="true"')),
    'backup: android:allowBackup must be "false"',
  ],
  [
    'backup rules that keep the databases',
    (f) => (f.backupExcludes = '<exclude domain="sharedpref" path="SecureStore.xml"/>'),
    'backup: the backup rules (@xml/backup) must exclude the databases',
  ],
  [
    'cleartext on in the manifest',
    (f) => (f.application += ' android:usesCleartextTraffic="true"'),
    'cleartext: the main manifest sets android:usesCleartextTraffic="true"',
  ],
  [
    'cleartext on in the network configuration',
    (f) => (f.networkConfig = '<base-config cleartextTrafficPermitted="true"/>'),
    'cleartext: the base configuration must set cleartextTrafficPermitted="false"',
  ],
  [
    'cleartext to a company host',
    (f) => (f.networkConfig = f.networkConfig.replace('10.0.2.2', 'acme.example')),
    'cleartext: acme.example may be reached over cleartext HTTP',
  ],
  [
    'the SQLCipher option off',
    (f) => (f.packageJson = { 'op-sqlite': { sqlcipher: false, fts5: true } }),
    'sqlcipher: package.json must set "op-sqlite": {"sqlcipher": true}',
  ],
  [
    'the FTS5 option off',
    (f) => (f.packageJson = { 'op-sqlite': { sqlcipher: true } }),
    'sqlcipher: package.json must set "op-sqlite": {"fts5": true}',
  ],
  [
    'a channel with the wrong importance',
    (f) =>
      (f.channels[0] = { ...f.channels[0]!, importance: 'default' } as Fixture['channels'][number]),
    'channels: "instructions" has importance "default", expected "high"',
  ],
  [
    'RTL off',
    (f) => (f.application = f.application.replace('supportsRtl="true"', 'supportsRtl="false"')),
    'rtl: android:supportsRtl must be "true"',
  ],
  [
    'the recents thumbnail left on',
    (f) => (f.mainActivity = templateActivity),
    'recents: MainActivity does not call setRecentsScreenshotEnabled(false)',
  ],
];

test.each(broken)('%s fails with its rule named', async (_name, breakIt, message) => {
  const fixture = soundProject();
  breakIt(fixture);
  const problems = await problemsOf(fixture);
  // One matching problem is enough, and the expected text may be only the beginning of the full
  // message.
  expect(problems).toContainEqual(expect.stringContaining(message));
  // For "rtl: android:supportsRtl must be…" the colon is at index 3, so the slice gives "rtl:".
  const rule = message.slice(0, message.indexOf(':') + 1);
  // Further problems from the same rule are accepted, as when the database exclusion is missing in
  // three places. A problem from any other rule fails the case.
  expect(problems.filter((p) => !p.startsWith(rule))).toEqual([]);
});

test('the plugin adds the recents call once, after super.onCreate', () => {
  const once = addRecentsScreenshotOff(templateActivity);
  // Patching text that is already patched must return it unchanged; otherwise a second run over
  // the same file would insert the call again.
  expect(addRecentsScreenshotOff(once)).toBe(once);
  // Also fails when the call is absent, since indexOf then gives -1, which is below the position
  // of super.onCreate.
  expect(once.indexOf('setRecentsScreenshotEnabled(false)')).toBeGreaterThan(
    once.indexOf('super.onCreate(null)'),
  );
});

// Comparing with a one-element array shows that libsql alone causes the problem while the two
// required options are on.
test('other SQLite builds fail the SQLCipher rule', () => {
  expect(
    checkSqlCipher(
      { 'op-sqlite': { sqlcipher: true, fts5: true, libsql: true } },
      ['@op-engineering/op-sqlite'],
      1,
    ),
  ).toEqual([expect.stringContaining('sqlcipher: package.json\'s "op-sqlite" turns on libsql')]);
  // Two independent faults give two messages, in the order the rule checks them: linked modules
  // first, then the number of copies.
  expect(
    checkSqlCipher(
      { 'op-sqlite': { sqlcipher: true, fts5: true } },
      ['@op-engineering/op-sqlite', 'expo-sqlite'],
      2,
    ),
  ).toEqual([
    'sqlcipher: expo-sqlite is linked into the app and brings a plain SQLite',
    'sqlcipher: 2 copies of op-sqlite are installed; exactly one must be',
  ]);
});
