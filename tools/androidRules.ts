// The rules the generated Android project must keep. Each rule reads parsed files (manifests
// and resources as the XML parser gives them) and gives its problems, every one starting with
// the rule's name, so that a failed check says which rule broke.

/** An XML element as the parser gives it: attributes under "$", children by tag in arrays. */
export interface XmlNode {
  /**
   * Absent on an element without attributes, which is why `attr` reads it with optional chaining.
   */
  $?: Record<string, string>;
  /**
   * The text of an element that also has attributes: `<string name="app_name">X</string>` gives
   * "X" here.
   */
  _?: string;
  /**
   * The index signature has to admit the types of `$` and `_` too, so code that wants child
   * elements must narrow first, as `children` does.
   */
  [child: string]: XmlNode[] | Record<string, string> | string | undefined;
}

const A = 'android:';
/**
 * Names are matched with their prefix as plain text. An undefined node gives undefined, so lookups
 * can be chained without checking each step.
 */
const attr = (node: XmlNode | undefined, name: string): string | undefined => node?.$?.[name];
/**
 * Gives an empty list for a missing node, a missing tag or a value that is not an array, so
 * callers can loop or take `[0]` without a check.
 */
const children = (node: XmlNode | undefined, tag: string): XmlNode[] => {
  const list = node?.[tag];
  return Array.isArray(list) ? list : [];
};
/**
 * The parser holds the document element as a single object, not in an array, so `children` finds
 * nothing and the cast applies: { manifest: {…} } gives the inner object. An array is accepted as
 * well.
 */
const root = (doc: XmlNode, tag: string): XmlNode | undefined =>
  children(doc, tag)[0] ?? (doc[tag] as XmlNode | undefined);

const P = 'android.permission.';
/** What the features use, and why: nothing else may be asked for. */
export const ALLOWED_PERMISSIONS: Readonly<Record<string, string>> = {
  [`${P}CAMERA`]: 'the activation QR scanner and site photos',
  [`${P}RECORD_AUDIO`]: 'voice messages',
  [`${P}POST_NOTIFICATIONS`]: 'push notifications (asked for on Android 13 and later)',
  [`${P}USE_BIOMETRIC`]: 'the app lock',
  [`${P}USE_FINGERPRINT`]: 'the app lock on Android 8.1 and lower',
  [`${P}INTERNET`]: 'the company server',
  [`${P}ACCESS_NETWORK_STATE`]: 'the offline banner and sync on reconnect',
  [`${P}VIBRATE`]: 'haptic feedback while recording voice messages',
};
/** Permissions that must stop at an Android version (the newer ones replace them). */
const MAX_SDK: Readonly<Record<string, number>> = { [`${P}USE_FINGERPRINT`]: 27 };

export interface LibraryManifest {
  readonly library: string;
  readonly manifest: XmlNode;
}

/**
 * Android reads both element names; the second asks for the permission only from API 23 on.
 * Leaving it out would let a library's request go unseen.
 */
function permissionEntries(manifest: XmlNode): XmlNode[] {
  const m = root(manifest, 'manifest');
  return [...children(m, 'uses-permission'), ...children(m, 'uses-permission-sdk-23')];
}

/**
 * The permissions the built app would ask for: the app manifest's and every library's, less
 * those the app manifest removes (tools:node="remove"), as the manifest merger does.
 */
export function mergedPermissions(
  app: XmlNode,
  libraries: readonly LibraryManifest[],
): Map<string, string[]> {
  const removed = new Set<string>();
  const asked = new Map<string, string[]>();
  // Keeps every source of a permission so the message can name them all. The list is replaced, not
  // changed, and a source that asks twice is listed twice.
  const add = (name: string, from: string) => asked.set(name, [...(asked.get(name) ?? []), from]);
  for (const entry of permissionEntries(app)) {
    const name = attr(entry, `${A}name`);
    if (!name) continue;
    // An entry marked for removal is not itself a request. It is only remembered here, because the
    // libraries have not been read yet.
    if (attr(entry, 'tools:node') === 'remove') removed.add(name);
    else add(name, 'the app manifest');
  }
  for (const { library, manifest } of libraries) {
    for (const entry of permissionEntries(manifest)) {
      const name = attr(entry, `${A}name`);
      if (name) add(name, library);
    }
  }
  // Must come after all requests are gathered, so that a removal wins over every library whatever
  // the order of entries. A library asking for READ_EXTERNAL_STORAGE and an app entry removing it
  // leave no trace in the result.
  for (const name of removed) asked.delete(name);
  return asked;
}

/**
 * Compares in both directions, so ALLOWED_PERMISSIONS is also the list of required ones: a new
 * feature's permission must be added there, and a dropped one taken out, or this check fails.
 */
export function checkPermissions(app: XmlNode, libraries: readonly LibraryManifest[]): string[] {
  const problems: string[] = [];
  const asked = mergedPermissions(app, libraries);
  for (const [name, from] of asked) {
    if (!(name in ALLOWED_PERMISSIONS)) {
      problems.push(
        `permissions: ${name} is asked for (by ${from.join(', ')}) but no feature uses it`,
      );
    }
  }
  for (const name of Object.keys(ALLOWED_PERMISSIONS)) {
    if (!asked.has(name))
      problems.push(`permissions: ${name} is missing (${ALLOWED_PERMISSIONS[name]})`);
  }
  for (const [name, max] of Object.entries(MAX_SDK)) {
    // The bound is read from the app manifest's first entry for the permission. If only a library
    // asks for it, `entry` is undefined and the check fails even where the library sets a bound.
    const entry = permissionEntries(app).find((e) => attr(e, `${A}name`) === name);
    // A permission nobody asks for was reported as missing above, so it is not reported again
    // here. Attributes are strings, hence the comparison with "27" and not 27.
    if (asked.has(name) && attr(entry, `${A}maxSdkVersion`) !== String(max)) {
      problems.push(`permissions: ${name} must stop at Android API ${max} (android:maxSdkVersion)`);
    }
  }
  return problems;
}

function application(manifest: XmlNode): XmlNode | undefined {
  return children(root(manifest, 'manifest'), 'application')[0];
}

/** Reads a resource of the main source set, "@xml/name" → the parsed file, or undefined. */
export type ResourceReader = (reference: string) => XmlNode | undefined;

/**
 * Every domain must be excluded, but one of its listed paths is enough: the shared preferences
 * pass with either "SecureStore.xml" or "SecureStore".
 */
const EXCLUDED_FROM_BACKUP: readonly (readonly [string, readonly string[]])[] = [
  ['database', ['.']],
  ['sharedpref', ['SecureStore.xml', 'SecureStore']],
];

function missingExclusions(section: XmlNode | undefined): string[] {
  // Flattens each exclusion to "domain:path". With only "sharedpref:SecureStore.xml" present,
  // "database:." is not found and the result is ["the databases"]. A section without exclusions
  // gives both names.
  const excludes = children(section, 'exclude').map(
    (e) => `${attr(e, 'domain')}:${attr(e, 'path')}`,
  );
  return EXCLUDED_FROM_BACKUP.filter(
    ([domain, paths]) => !paths.some((p) => excludes.includes(`${domain}:${p}`)),
  ).map(([domain]) => (domain === 'database' ? 'the databases' : 'the secure store'));
}

/**
 * Two formats are checked because Android 11 and lower read `fullBackupContent`, while Android 12
 * and later read `dataExtractionRules` for apps that target it. Both must be right even though
 * backup itself is off.
 */
export function checkBackup(app: XmlNode, read: ResourceReader): string[] {
  const problems: string[] = [];
  const appNode = application(app);
  // An absent attribute fails too, since Android allows backup by default.
  if (attr(appNode, `${A}allowBackup`) !== 'false') {
    problems.push(
      'backup: android:allowBackup must be "false" (the database key must not travel in a backup)',
    );
  }
  const full = attr(appNode, `${A}fullBackupContent`);
  // A reference that resolves to nothing is treated like a missing attribute, so a misspelt
  // resource name cannot pass.
  const fullRules = full ? read(full) : undefined;
  if (!fullRules)
    problems.push('backup: android:fullBackupContent must name backup rules in res/xml');
  else {
    for (const what of missingExclusions(root(fullRules, 'full-backup-content'))) {
      problems.push(`backup: the backup rules (${full}) must exclude ${what}`);
    }
  }
  const extraction = attr(appNode, `${A}dataExtractionRules`);
  const extractionRules = extraction ? read(extraction) : undefined;
  if (!extractionRules)
    problems.push('backup: android:dataExtractionRules must name extraction rules in res/xml');
  else {
    const rules = root(extractionRules, 'data-extraction-rules');
    // Cloud backup and transfer to a new device have separate sections, and exclusions in one do
    // not apply to the other.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const node = children(rules, section)[0];
      if (!node) problems.push(`backup: the extraction rules (${extraction}) lack <${section}>`);
      // A missing section was reported on the line above, so its exclusions are not listed as
      // further problems.
      for (const what of node ? missingExclusions(node) : []) {
        problems.push(`backup: the extraction rules' <${section}> must exclude ${what}`);
      }
    }
  }
  return problems;
}

/** Cleartext HTTP a release build may use: this device and the emulator's host. */
export const DEV_CLEARTEXT_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '10.0.2.2'];

export function checkCleartext(app: XmlNode, read: ResourceReader): string[] {
  const problems: string[] = [];
  const appNode = application(app);
  if (attr(appNode, `${A}usesCleartextTraffic`) === 'true') {
    problems.push('cleartext: the main manifest sets android:usesCleartextTraffic="true"');
  }
  const reference = attr(appNode, `${A}networkSecurityConfig`);
  const config = reference ? read(reference) : undefined;
  // Without a configuration there is nothing more to examine, so the rule returns early and does
  // not add problems that only follow from this one.
  if (!config) {
    problems.push(
      'cleartext: android:networkSecurityConfig must name a network security configuration',
    );
    return problems;
  }
  const nsc = root(config, 'network-security-config');
  const base = children(nsc, 'base-config')[0];
  // A missing `base-config` gives undefined and fails too: the setting must be written out and not
  // left to the platform's default, which depends on the target version.
  if (attr(base, 'cleartextTrafficPermitted') !== 'false') {
    problems.push('cleartext: the base configuration must set cleartextTrafficPermitted="false"');
  }
  for (const domainConfig of children(nsc, 'domain-config')) {
    // Only domains that are expressly opened need checking here; the base setting was checked just
    // above.
    if (attr(domainConfig, 'cleartextTrafficPermitted') !== 'true') continue;
    for (const domain of children(domainConfig, 'domain')) {
      // The parser may keep the line breaks and spaces around an element's text, and an exact
      // comparison would then miss an allowed host.
      const host = (domain._ ?? '').trim();
      if (!DEV_CLEARTEXT_HOSTS.includes(host)) {
        problems.push(
          `cleartext: ${host} may be reached over cleartext HTTP; only ${DEV_CLEARTEXT_HOSTS.join(', ')} may`,
        );
      }
      if (attr(domain, 'includeSubdomains') === 'true') {
        problems.push(`cleartext: ${host}'s cleartext permission must not include subdomains`);
      }
    }
  }
  return problems;
}

/**
 * VIEW and BROWSABLE must stand in the same intent filter, since Android matches a link against
 * one filter at a time. Each matching filter adds the scheme of every `data` element, so
 * duplicates may occur.
 */
function viewSchemes(manifest: XmlNode): string[] {
  const activities = children(application(manifest), 'activity');
  return activities.flatMap((activity) =>
    children(activity, 'intent-filter')
      .filter(
        (f) =>
          children(f, 'action').some((a) => attr(a, `${A}name`) === 'android.intent.action.VIEW') &&
          children(f, 'category').some(
            (c) => attr(c, `${A}name`) === 'android.intent.category.BROWSABLE',
          ),
      )
      .flatMap((f) => children(f, 'data').map((d) => attr(d, `${A}scheme`) ?? '')),
  );
}

/** The deep-link scheme (routes such as korvelta:///projects/p1) and the activation QR's. */
export function checkLinks(app: XmlNode, scheme: string, activationScheme: string): string[] {
  const schemes = viewSchemes(app);
  const problems: string[] = [];
  // A scheme that is not set is a problem in itself and is not looked up in the list.
  if (!scheme || !schemes.includes(scheme)) {
    problems.push(`links: no browsable VIEW intent filter for the deep-link scheme "${scheme}"`);
  }
  // Compared exactly, as Android's own scheme matching is case-sensitive: a filter for "korvelta"
  // does not serve "KORVELTA".
  if (!schemes.includes(activationScheme)) {
    problems.push(
      `links: no browsable VIEW intent filter for the activation QR's "${activationScheme}:" text`,
    );
  }
  return problems;
}

export interface ChannelDefinition {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: string;
}

/** The notification channels the push messages are posted to. */
export const EXPECTED_CHANNELS: readonly ChannelDefinition[] = [
  {
    id: 'instructions',
    name: 'التعليمات · Instructions',
    description: 'تعليمات الإدارة — Management instructions',
    importance: 'high',
  },
  {
    id: 'messages',
    name: 'الرسائل · Messages',
    description: 'رسائل المشاريع — Project messages',
    importance: 'default',
  },
];

/**
 * The channels are made at run time by the device push service, so the check reads their
 * definitions and the code that hands them to the notifications library.
 */
export function checkChannels(
  channels: readonly ChannelDefinition[],
  deviceSource: string,
): string[] {
  const problems: string[] = [];
  for (const expected of EXPECTED_CHANNELS) {
    const got = channels.find((c) => c.id === expected.id);
    if (!got) {
      problems.push(`channels: the "${expected.id}" channel is not defined`);
      // An undefined channel gives one problem, not one more for each of its fields.
      continue;
    }
    // Each field is compared on its own, so a channel with a wrong name and a wrong importance
    // gives two problems, each with the found and the expected value.
    for (const field of ['name', 'description', 'importance'] as const) {
      if (got[field] !== expected[field]) {
        problems.push(
          `channels: "${expected.id}" has ${field} "${got[field]}", expected "${expected[field]}"`,
        );
      }
    }
  }
  // The other direction: a channel added to the app must also be added to EXPECTED_CHANNELS.
  for (const extra of channels.filter((c) => !EXPECTED_CHANNELS.some((e) => e.id === c.id))) {
    problems.push(`channels: unexpected channel "${extra.id}"`);
  }
  // Matches source text, not behaviour. Spacing and line breaks are free, but an equivalent form,
  // such as a lookup table or the branches swapped, fails until this pattern is changed with it.
  const mapsImportance =
    /importance\s*===\s*'high'\s*\?\s*Notifications\.AndroidImportance\.HIGH\s*:\s*Notifications\.AndroidImportance\.DEFAULT/.test(
      deviceSource,
    );
  if (!/setNotificationChannelAsync\(\s*channel\.id/.test(deviceSource) || !mapsImportance) {
    problems.push(
      'channels: the device push service no longer creates each channel with its importance (high → HIGH, default → DEFAULT)',
    );
  }
  return problems;
}

/** Native SQLite modules that would bring a second, plain SQLite into the app. */
const PLAIN_SQLITE_MODULES = [
  'expo-sqlite',
  'react-native-sqlite-storage',
  'react-native-quick-sqlite',
  '@journeyapps/react-native-quick-sqlite',
];

/**
 * op-sqlite's Gradle build reads the "op-sqlite" object of the package.json beside the Android
 * folder: "sqlcipher" and "fts5" (the search index) must be on and the other SQLite backends
 * off; no other native SQLite.
 */
export function checkSqlCipher(
  packageJson: Record<string, unknown>,
  nativeModules: readonly string[],
  opSqliteCopies: number,
): string[] {
  const problems: string[] = [];
  const config = packageJson['op-sqlite'] as Record<string, unknown> | undefined;
  // Only the boolean true passes, not the text "true". When the whole object is missing, this
  // check and the FTS5 one both report, as the later reads use optional chaining.
  if (!config || config.sqlcipher !== true) {
    problems.push(
      'sqlcipher: package.json must set "op-sqlite": {"sqlcipher": true}; without it op-sqlite builds plain SQLite',
    );
  }
  if (config?.fts5 !== true) {
    problems.push(
      'sqlcipher: package.json must set "op-sqlite": {"fts5": true}; the search index needs FTS5',
    );
  }
  for (const other of ['libsql', 'turso']) {
    // Any truthy value counts as turned on here, unlike the two required options, which must be
    // exactly true.
    if (config?.[other])
      problems.push(
        `sqlcipher: package.json's "op-sqlite" turns on ${other}, another SQLite build`,
      );
  }
  for (const name of nativeModules.filter((m) => PLAIN_SQLITE_MODULES.includes(m))) {
    problems.push(`sqlcipher: ${name} is linked into the app and brings a plain SQLite`);
  }
  // The package.json options have an effect only if op-sqlite is part of the build, so its absence
  // is a problem even when they are right.
  if (!nativeModules.includes('@op-engineering/op-sqlite')) {
    problems.push('sqlcipher: @op-engineering/op-sqlite is not linked into the app');
  }
  // Zero fails as well as two: the count comes from the installed folders, while the check above
  // relies on what autolinking reports.
  if (opSqliteCopies !== 1) {
    problems.push(
      `sqlcipher: ${opSqliteCopies} copies of op-sqlite are installed; exactly one must be`,
    );
  }
  return problems;
}

/**
 * Right-to-left support is set in two places, the manifest's attribute and the app config's
 * `extra`. Both are checked, so one of them alone does not pass.
 */
export function checkRtl(app: XmlNode, extra: Record<string, unknown> | undefined): string[] {
  const problems: string[] = [];
  if (attr(application(app), `${A}supportsRtl`) !== 'true') {
    problems.push('rtl: android:supportsRtl must be "true"');
  }
  if (extra?.supportsRTL !== true)
    problems.push('rtl: the app config must set extra.supportsRTL to true');
  return problems;
}

export interface IdentityInput {
  readonly manifest: XmlNode;
  /**
   * Undefined when the file was not generated. The rule then reads an empty document and reports a
   * mismatch instead of throwing.
   */
  readonly strings: XmlNode | undefined;
  readonly appName: string;
  /** Resource folder name → the file names in it (res/). */
  readonly resources: ReadonlyMap<string, readonly string[]>;
  readonly adaptiveIcon: XmlNode | undefined;
  /**
   * Worked out by the caller: true when the app config names a foreground image and that file
   * exists.
   */
  readonly configuredAdaptiveIcon: boolean;
}

function resourceExists(
  resources: ReadonlyMap<string, readonly string[]>,
  reference: string,
): boolean {
  const match = /^@(\w+)\/(\w+)$/.exec(reference);
  if (!match) return false;
  const [, type, name] = match;
  if (type === 'color' || type === 'string') return true; // values resources, checked where needed
  return [...resources].some(
    ([folder, files]) =>
      (folder === type || folder.startsWith(`${type}-`)) &&
      files.some((f) => f.replace(/\..*$/, '') === name),
  );
}

export function checkIdentity(input: IdentityInput): string[] {
  const problems: string[] = [];
  const appNode = application(input.manifest);
  const label = attr(appNode, `${A}label`);
  const names = children(root(input.strings ?? {}, 'resources'), 'string');
  const appName = names.find((s) => attr(s, 'name') === 'app_name')?._;
  // The label must be the reference itself; the same name written directly into the manifest
  // fails. The string's text must then equal the configured name exactly.
  if (label !== '@string/app_name' || appName !== input.appName) {
    problems.push(
      `identity: the app's label must be @string/app_name = "${input.appName}" (found ${label} = "${appName}")`,
    );
  }
  // Both attributes are required, and each is reported separately, so a missing round icon does
  // not hide a missing square one.
  for (const key of [`${A}icon`, `${A}roundIcon`]) {
    const reference = attr(appNode, key);
    if (!reference || !resourceExists(input.resources, reference)) {
      problems.push(`identity: ${key} (${reference}) does not resolve to a resource`);
    }
  }
  if (!input.configuredAdaptiveIcon) {
    problems.push('identity: the app config has no android.adaptiveIcon.foregroundImage');
  }
  const icon = root(input.adaptiveIcon ?? {}, 'adaptive-icon');
  const foreground = attr(children(icon, 'foreground')[0], `${A}drawable`);
  const background = attr(children(icon, 'background')[0], `${A}drawable`);
  // The foreground must resolve to a file, while the background may be a colour, so it only has to
  // be present. All failures share one message.
  if (!icon || !foreground || !background || !resourceExists(input.resources, foreground)) {
    problems.push(
      'identity: the adaptive icon (mipmap-anydpi-v26/ic_launcher.xml) does not resolve',
    );
  }
  return problems;
}

/**
 * The version test is part of the pattern because the method exists only from API 33 (TIRAMISU);
 * calling it without the test would crash older devices. The call must be the first statement
 * inside the braces, and the `android.os.` prefix is optional.
 */
const RECENTS_CALL =
  /if\s*\(\s*(android\.os\.)?Build\.VERSION\.SDK_INT\s*>=\s*(android\.os\.)?Build\.VERSION_CODES\.TIRAMISU\s*\)\s*\{\s*setRecentsScreenshotEnabled\(false\)/;

/** The task switcher's thumbnail is off from Android 13, right after the activity is created. */
export function checkRecents(mainActivity: string): string[] {
  const onCreate = mainActivity.indexOf('super.onCreate(');
  const call = mainActivity.search(RECENTS_CALL);
  // An unguarded call ends up here too, since the search finds only the guarded form and gives -1
  // otherwise.
  if (call < 0) {
    return [
      'recents: MainActivity does not call setRecentsScreenshotEnabled(false) on Android 13 and later',
    ];
  }
  // Compares positions in the text, not the flow of the program: the guarded call must come later
  // in the file than the first `super.onCreate(`. A file without that text fails as well.
  if (onCreate < 0 || call < onCreate) {
    return [
      'recents: setRecentsScreenshotEnabled(false) must follow super.onCreate in MainActivity',
    ];
  }
  return [];
}
