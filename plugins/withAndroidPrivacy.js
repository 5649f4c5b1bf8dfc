// The Android project's privacy settings, applied at prebuild:
// - release builds refuse cleartext HTTP except to the loopback and emulator-host addresses a
//   development setup uses (a network security configuration; debug builds allow cleartext so
//   that they reach the development server and a company server on the local network);
// - backup and device-transfer rules that leave out the databases and the secure store (backup
//   itself stays off: android.allowBackup is false in app.json);
// - the activation QR code's text ("KORVELTA:1:..." / "KORVELTA:2:...") opens the app when a
//   scanner hands it over as a link (Android matches schemes case-sensitively, and the app's
//   deep-link scheme is lower case);
// - the task switcher shows no thumbnail of the app's content on Android 13 and later.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withMainActivity,
} = require('expo/config-plugins');

/** Hosts a release build may reach over cleartext HTTP: this device and the emulator's host. */
const DEV_CLEARTEXT_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];
const ACTIVATION_QR_SCHEME = 'KORVELTA';
const NETWORK_CONFIG = 'network_security_config';
const BACKUP_RULES = 'korvelta_backup_rules';
const EXTRACTION_RULES = 'korvelta_data_extraction_rules';
/** The secure store's shared-preferences file (expo-secure-store). */
const SECURE_STORE_PREFS = 'SecureStore';
const RECENTS_MARK = '// Korvelta: no recents thumbnail';

const releaseNetworkConfig = `<?xml version="1.0" encoding="utf-8"?>
<!-- Release builds: HTTPS only, except the development addresses. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${DEV_CLEARTEXT_HOSTS.map((h) => `    <domain includeSubdomains="false">${h}</domain>`).join('\n')}
  </domain-config>
</network-security-config>
`;

const debugNetworkConfig = `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds: cleartext allowed, for the development server and a local company server. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

// The secure store's file is named both ways: Android's rules name files with ".xml", the secure
// store's own rules without.
const excluded = (indent) =>
  [
    `<exclude domain="database" path="." />`,
    `<exclude domain="sharedpref" path="${SECURE_STORE_PREFS}.xml" />`,
    `<exclude domain="sharedpref" path="${SECURE_STORE_PREFS}" />`,
  ]
    .map((line) => indent + line)
    .join('\n');

const backupRules = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 11 and lower: never the databases or the secure store. -->
<full-backup-content>
${excluded('  ')}
</full-backup-content>
`;

const extractionRules = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and higher: never the databases or the secure store. -->
<data-extraction-rules>
  <cloud-backup>
${excluded('    ')}
  </cloud-backup>
  <device-transfer>
${excluded('    ')}
  </device-transfer>
</data-extraction-rules>
`;

function withPrivacyManifest(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults;
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    app.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    app.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    app.$['android:networkSecurityConfig'] = `@xml/${NETWORK_CONFIG}`;
    delete app.$['android:usesCleartextTraffic'];
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    app.$['tools:replace'] = 'android:fullBackupContent,android:dataExtractionRules';

    // The fingerprint permission serves the biometric prompt on Android 8.1 and lower only.
    const permissions = (manifest.manifest['uses-permission'] ??= []);
    const fingerprint = 'android.permission.USE_FINGERPRINT';
    let entry = permissions.find((p) => p.$['android:name'] === fingerprint);
    if (!entry) permissions.push((entry = { $: { 'android:name': fingerprint } }));
    entry.$['android:maxSdkVersion'] = '27';
    entry.$['tools:replace'] = 'android:maxSdkVersion';

    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const filters = (activity['intent-filter'] ??= []);
    const declared = filters.some((f) =>
      (f.data ?? []).some((d) => d.$?.['android:scheme'] === ACTIVATION_QR_SCHEME),
    );
    if (!declared) {
      filters.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        category: [
          { $: { 'android:name': 'android.intent.category.DEFAULT' } },
          { $: { 'android:name': 'android.intent.category.BROWSABLE' } },
        ],
        data: [{ $: { 'android:scheme': ACTIVATION_QR_SCHEME } }],
      });
    }
    return cfg;
  });
}

function withPrivacyResources(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const appDir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      const write = (variant, name, text) => {
        const dir = path.join(appDir, variant, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${name}.xml`), text);
      };
      write('main', NETWORK_CONFIG, releaseNetworkConfig);
      write('debug', NETWORK_CONFIG, debugNetworkConfig);
      write('main', BACKUP_RULES, backupRules);
      write('main', EXTRACTION_RULES, extractionRules);
      return cfg;
    },
  ]);
}

/** Adds the Android 13+ call that keeps the app's content out of the task switcher. */
function addRecentsScreenshotOff(source) {
  if (source.includes(RECENTS_MARK)) return source;
  const call = /(\n(\s*)super\.onCreate\([^)]*\)\s*\n)/;
  const match = source.match(call);
  if (!match) throw new Error('MainActivity: no super.onCreate call to follow');
  const indent = match[2];
  const block =
    `${indent}${RECENTS_MARK} (the app lock covers its content; the switcher must not show it)\n` +
    `${indent}if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.TIRAMISU) {\n` +
    `${indent}  setRecentsScreenshotEnabled(false)\n` +
    `${indent}}\n`;
  return source.replace(call, `${match[1]}${block}`);
}

function withRecentsScreenshotOff(config) {
  return withMainActivity(config, (cfg) => {
    if (cfg.modResults.language !== 'kt') throw new Error('MainActivity: Kotlin source expected');
    cfg.modResults.contents = addRecentsScreenshotOff(cfg.modResults.contents);
    return cfg;
  });
}

module.exports = function withAndroidPrivacy(config) {
  return withRecentsScreenshotOff(withPrivacyResources(withPrivacyManifest(config)));
};
module.exports.DEV_CLEARTEXT_HOSTS = DEV_CLEARTEXT_HOSTS;
module.exports.ACTIVATION_QR_SCHEME = ACTIVATION_QR_SCHEME;
module.exports.addRecentsScreenshotOff = addRecentsScreenshotOff;
