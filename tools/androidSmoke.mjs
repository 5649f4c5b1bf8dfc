#!/usr/bin/env node
// The device smoke test, for whoever has an Android phone (or emulator) at hand; CI never runs
// it. It installs a development build with adb, opens the app, asks the person at the phone to
// sign in against a company server on the network and to send a text, a photo and a voice note,
// then reads what arrived back through the server's API and prints what it checked.
//
//   npm run android:smoke -- --server http://192.168.1.20:3000 --phone +963912345678 --code 123456 \
//       [--apk android/app/build/outputs/apk/debug/app-debug.apk]
//
// --phone/--code sign the checker in through the API (a second session of a project member; an
// activation code that is single-use needs a fresh one, or another member's). The development
// build comes from `npx expo run:android` (or Gradle) on a machine with the Android SDK; without
// --apk the build already on the phone is used. The server must be reachable from the phone:
// start it with `npm run server` on this machine's network address.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline/promises';

const PACKAGE = 'com.korvelta.app';

function args() {
  const out = {};
  const argv = process.argv.slice(2);
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i].startsWith('--'))
      out[argv[i].slice(2)] = argv[i + 1]?.startsWith('--') ? true : argv[++i];
  }
  return out;
}

function fail(message) {
  console.error(`android:smoke: ${message}`);
  process.exit(2);
}

function adb(...params) {
  return execFileSync('adb', params, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function attachedDevice() {
  let listing;
  try {
    listing = adb('devices');
  } catch {
    fail(
      'adb was not found: install the Android platform tools (apt-get install adb) and attach a phone.',
    );
  }
  const devices = listing
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter(([serial, state]) => serial && state === 'device');
  if (devices.length === 0) {
    fail(
      'no Android device is attached (adb devices lists none): connect a phone with USB debugging on, or start an emulator.',
    );
  }
  return devices[0][0];
}

async function api(server, path, { token, body, method } = {}) {
  const response = await fetch(`${server}/api/v1${path}`, {
    method: method ?? (body ? 'POST' : 'GET'),
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${text.slice(0, 200)}`);
  return text ? JSON.parse(text) : null;
}

async function pullAll(server, token, cursor = '') {
  const changes = [];
  for (;;) {
    const page = await api(server, `/sync/pull?cursor=${encodeURIComponent(cursor)}&limit=500`, {
      token,
    });
    changes.push(...page.changes);
    cursor = page.nextCursor;
    if (!page.hasMore) return { changes, cursor };
  }
}

async function main() {
  const options = args();
  if (!options.server || !options.phone || !options.code) {
    fail(
      'usage: npm run android:smoke -- --server <company server origin> --phone <+963…> --code <six digits> [--apk <file>]',
    );
  }
  const serial = attachedDevice();
  const checked = [];
  console.log(`Device ${serial}`);
  if (options.apk) {
    adb('-s', serial, 'install', '-r', options.apk);
    checked.push(`installed ${options.apk}`);
  }
  if (!adb('-s', serial, 'shell', 'pm', 'list', 'packages', PACKAGE).includes(PACKAGE)) {
    fail(`${PACKAGE} is not installed on the phone: pass --apk with a development build.`);
  }
  const signIn = await api(options.server, '/auth/otp/verify', {
    body: {
      phone: options.phone,
      code: options.code,
      device: { id: `smoke-${randomUUID()}`, platform: 'android' },
    },
  });
  const token = signIn.accessToken ?? signIn.tokens?.accessToken;
  if (!token) fail('the server gave no access token for the checker');
  const { cursor } = await pullAll(options.server, token);
  checked.push(`checker signed in to ${options.server}`);

  adb(
    '-s',
    serial,
    'shell',
    'monkey',
    '-p',
    PACKAGE,
    '-c',
    'android.intent.category.LAUNCHER',
    '1',
  );
  const stamp = `smoke ${new Date().toISOString()}`;
  const prompt = createInterface({ input: process.stdin, output: process.stdout });
  console.log(
    [
      'On the phone:',
      `  1. sign in to ${options.server} (company code or activation QR) and set a PIN;`,
      '  2. open a project the checker belongs to;',
      `  3. send the text "${stamp}";`,
      '  4. send a photo (camera or gallery), then a voice note of a few seconds;',
      '  5. wait until all three show as sent.',
    ].join('\n'),
  );
  await prompt.question('Press Enter when done… ');
  prompt.close();

  const { changes } = await pullAll(options.server, token, cursor);
  const text = (c) => JSON.stringify(c);
  const message = changes.find((c) => text(c).includes(stamp));
  const photo = changes.find((c) => /"image\/(jpeg|png)"/.test(text(c)));
  const voice = changes.find((c) => /"audio\/[\w.+-]+"/.test(text(c)));
  const results = [
    ['the text message reached the server', !!message],
    ['a photo attachment reached the server', !!photo],
    ['a voice-note attachment reached the server', !!voice],
  ];
  for (const line of checked) console.log(`  ok    ${line}`);
  for (const [what, ok] of results) console.log(`  ${ok ? 'ok  ' : 'FAIL'}  ${what}`);
  console.log(`${changes.length} changes read back after the phone's session began`);
  if (results.some(([, ok]) => !ok)) process.exit(1);
}

main().catch((error) => fail(error instanceof Error ? error.message : String(error)));
