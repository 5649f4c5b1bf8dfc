// Media that outlive the tab. The worker, cut off from the company server, sends a photo,
// reloads the page (the app opens with the message pending and its photo, read back from the
// origin-private file system) and comes back online: the engineer receives the photo once,
// byte-identical to the worker's copy. Then the engineer holds the microphone (Chromium's fake
// microphone) and sends a voice note; the worker sees its length and plays it, and the file it
// downloaded is an .m4a of AAC-LC at 22,050 Hz, mono, about 32 kbit/s that passes the app's
// own MPEG-4 checks. The about screen shows how much the app stores. Both languages.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';

import sharp from 'sharp';

import { DEMO, menuItem, navigate, signInAs, step, unlockIfLocked } from '../harness.mjs';

export const name =
  'media: a photo sent offline survives a reload and arrives byte-identical; a recorded voice note plays on another device';

const TOWER = 'prj-yasmin-tower';
const CHAT = `/projects/${TOWER}`;
const TEXTS = {
  ar: {
    sent: 'أُرسلت',
    pending: ['محفوظة على الجهاز', 'بانتظار الاتصال'],
    stored: 'المحفوظ على هذا الجهاز',
  },
  en: {
    sent: 'Sent',
    pending: ['Saved on device', 'Waiting for connection'],
    stored: 'Stored on this device',
  },
};
const HOLD_MS = 3200;

/** A photo of noise, so that a changed byte anywhere changes its digest. */
async function fixturePhoto() {
  const path = 'test-results/fixture-media.jpg';
  const width = 640;
  const height = 480;
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toFile(path);
  return path;
}

const bubble = (page, text) => page.locator('[data-testid^="message-"]').filter({ hasText: text });

async function statusOf(page, text) {
  const icon = bubble(page, text).locator('[data-testid^="status-"]');
  return (await icon.getAttribute('aria-label').catch(() => null)) ?? '';
}

async function waitForStatus(page, text, wanted, ms = 30000) {
  const end = Date.now() + ms;
  for (;;) {
    const got = await statusOf(page, text);
    if (wanted.includes(got)) return got;
    if (Date.now() > end)
      throw new Error(`"${text}" shows "${got}", expected one of ${wanted.join(', ')}`);
    await page.waitForTimeout(100);
  }
}

async function openChat(page) {
  await navigate(page, CHAT);
  await page.getByTestId('chat-screen').waitFor();
  await page.getByTestId('chat.list').waitFor({ timeout: 20000 });
}

/** The SHA-256 (hex) of the picture a photo tile shows, read from its image address in the page. */
async function shownPhotoDigest(page, caption) {
  const tile = bubble(page, caption).locator('[data-testid^="photoImage-"]').first();
  await tile.waitFor({ timeout: 30000 });
  const end = Date.now() + 20000;
  for (;;) {
    const digest = await tile.evaluate(async (el) => {
      const img = el.querySelector('img[src]');
      let src = img?.getAttribute('src') ?? null;
      if (!src) {
        for (const node of [el, ...el.querySelectorAll('*')]) {
          const m = /url\("?([^")]+)"?\)/.exec(getComputedStyle(node).backgroundImage);
          if (m) {
            src = m[1];
            break;
          }
        }
      }
      if (!src) return null;
      const bytes = await (await fetch(src)).arrayBuffer();
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
    });
    if (digest) return digest;
    if (Date.now() > end) throw new Error(`the photo of "${caption}" shows no picture`);
    await page.waitForTimeout(200);
  }
}

/** Collects the bodies of the files a page downloads from the company server. */
function downloadsOf(page) {
  const bodies = [];
  page.on('response', (response) => {
    if (response.request().method() === 'GET' && /\/files\/[^/?]+/.test(response.url()))
      bodies.push(response.body().catch(() => null));
  });
  return async () => (await Promise.all(bodies)).filter(Boolean);
}

async function digestOf(bytes) {
  const { createHash } = await import('node:crypto');
  return createHash('sha256').update(bytes).digest('hex');
}

/** Waits until every photo tile the chat shows has its picture (none loading, none failed). */
async function photosShown(page, what) {
  const end = Date.now() + 30000;
  for (;;) {
    const state = await page.evaluate(() => ({
      tiles: document.querySelectorAll('[data-testid^="photoImage-"]').length,
      loading: document.querySelectorAll('[data-testid^="photoImage-"][data-testid$=".loading"]')
        .length,
      failed: document.querySelectorAll('[data-testid^="photoImage-"][data-testid$=".retry"]')
        .length,
    }));
    if (state.failed > 0) throw new Error(`${what}: ${state.failed} photos could not be shown`);
    if (state.loading === 0) return state.tiles;
    if (Date.now() > end) throw new Error(`${what}: ${state.loading} photos are still loading`);
    await page.waitForTimeout(200);
  }
}

async function photoRound(locale, { engineer, worker, photo, shot, axe, apiBase }) {
  const t = TEXTS[locale];
  const caption = `${locale === 'ar' ? 'صورة بعد الانقطاع' : 'Photo after the outage'} ${Date.now().toString(36)}`;
  const serverCalls = `${new URL(apiBase).origin}/**`;

  step(`media ${locale}: a photo sent offline`);
  // The photos already in the chat are downloaded now, into the persistent download cache.
  await photosShown(worker, 'before going offline');
  await worker.context().setOffline(true);
  const chooser = worker.waitForEvent('filechooser');
  await worker.getByTestId('chat.gallery').click();
  await (await chooser).setFiles(photo);
  await worker.getByTestId('photoSendSheet').waitFor({ timeout: 15000 });
  await worker.getByTestId('photoCaption').fill(caption);
  await worker.getByTestId('photoSend').click();
  await worker.getByTestId('photoSendSheet').waitFor({ state: 'detached' });
  await waitForStatus(worker, caption, t.pending);
  const before = await shownPhotoDigest(worker, caption);

  step(`media ${locale}: reload without the company server`);
  // The page itself still loads; the company server stays out of reach until the route goes.
  await worker.context().route(serverCalls, (route) => route.abort('internetdisconnected'));
  await worker.context().setOffline(false);
  await worker.reload();
  await unlockIfLocked(worker, 8000);
  await worker.getByTestId('chat-screen').waitFor({ timeout: 30000 });
  // The chosen language lives in memory: a new start opens in the user's stored one.
  const dir = await worker.evaluate(() => document.documentElement.dir);
  if (dir !== (locale === 'ar' ? 'rtl' : 'ltr')) {
    await navigate(worker, '/projects');
    await worker.getByTestId('menu-open').click();
    await worker.getByTestId('menu-language').click();
    await openChat(worker);
  }
  await bubble(worker, caption).waitFor({ timeout: 20000 });
  await waitForStatus(worker, caption, t.pending);
  const afterReload = await shownPhotoDigest(worker, caption);
  // Every photo comes from the stored files: the new one and the download cache's.
  await photosShown(worker, 'after the reload without the company server');
  if (afterReload !== before) throw new Error('the photo changed across the reload');
  await shot(worker, `media-1-reloaded-pending-${locale}`);
  await axe(worker, `media-reloaded-pending-${locale}`);

  step(`media ${locale}: back online`);
  const downloads = downloadsOf(engineer);
  await worker.context().unroute(serverCalls);
  // The network "returns": the app sends its queue and uploads the photo from its stored file.
  await worker.context().setOffline(true);
  await worker.context().setOffline(false);
  await waitForStatus(worker, caption, [t.sent], 45000);
  await bubble(engineer, caption).waitFor({ timeout: 30000 });
  const received = await shownPhotoDigest(engineer, caption);
  if (received !== before)
    throw new Error(`the engineer's photo differs from the worker's (${received} vs ${before})`);
  const bodies = await downloads();
  if (!(await Promise.all(bodies.map(digestOf))).includes(before))
    throw new Error("the engineer downloaded no file equal to the worker's photo");
  await engineer.waitForTimeout(1500);
  const copies = await bubble(engineer, caption).count();
  if (copies !== 1) throw new Error(`the photo reached the engineer ${copies} times`);
  await shot(engineer, `media-2-received-${locale}`);
}

const u32 = (b, at) => b.readUInt32BE(at);
const indexOfType = (b, type, from = 0) => b.indexOf(Buffer.from(type, 'latin1'), from);

/** The sample rate, channels and AAC object type of the file's audio track. */
function audioTrackOf(file) {
  const entry = indexOfType(file, 'mp4a');
  if (entry < 0) throw new Error('the voice note has no MPEG-4 audio sample entry');
  const channels = file.readUInt16BE(entry + 4 + 16);
  const sampleRate = u32(file, entry + 4 + 24) >>> 16;
  // esds: ES descriptor (3) > decoder config (4) > decoder specific info (5) = AudioSpecificConfig
  let at = indexOfType(file, 'esds', entry) + 8;
  const descriptor = () => {
    const tag = file[at++];
    let size = 0;
    for (let i = 0; i < 4; i++) {
      const byte = file[at++];
      size = (size << 7) | (byte & 0x7f);
      if (!(byte & 0x80)) break;
    }
    return { tag, size };
  };
  if (descriptor().tag !== 3) throw new Error('the voice note has no ES descriptor');
  at += 3;
  if (descriptor().tag !== 4) throw new Error('the voice note has no decoder configuration');
  const objectType = file[at];
  at += 13;
  if (descriptor().tag !== 5) throw new Error('the voice note has no audio specific config');
  const audioObjectType = file[at] >> 3;
  const mdat = indexOfType(file, 'mdat');
  const mediaBytes = u32(file, mdat - 4) - 8;
  return { channels, sampleRate, objectType, audioObjectType, mediaBytes };
}

/** The app's own checks (src/data/media/formats.ts) on a file. */
function appChecks(path) {
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const formats = resolve('src/data/media/formats.ts');
  const script = `import { readFileSync } from 'node:fs';
import { isM4a, mp4DurationMs } from ${JSON.stringify(formats)};
const bytes = new Uint8Array(readFileSync(process.env.VOICE_FILE));
console.log(JSON.stringify({ m4a: isM4a(bytes), durationMs: mp4DurationMs(bytes) }));`;
  const run = spawnSync(process.execPath, [tsx, '-e', script], {
    encoding: 'utf8',
    env: { ...process.env, VOICE_FILE: path },
  });
  if (run.status !== 0) throw new Error(`the format check did not run: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop());
}

const voiceIds = (page) =>
  page
    .locator('[data-testid^="voice-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid').slice('voice-'.length)));

async function voiceRound(locale, { engineer, worker, shot, axe }) {
  step(`media ${locale}: a voice note`);
  const known = new Set(await voiceIds(worker));
  const downloads = downloadsOf(worker);
  const mic = engineer.getByTestId('chat.mic');
  await mic.waitFor();
  const box = await mic.boundingBox();
  await engineer.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await engineer.mouse.down();
  await engineer.getByTestId('chat.voice.recording').waitFor({ timeout: 10000 });
  const recording = Date.now();
  await shot(engineer, `media-3-recording-${locale}`);
  await engineer.waitForTimeout(HOLD_MS);
  const released = Date.now();
  // Held from when the recording showed to the release: the photograph and its audit take
  // their own time on a busy machine.
  const held = released - recording;
  await engineer.mouse.up();
  await engineer.getByTestId('chat.voice.recording').waitFor({ state: 'detached' });
  // Until the app showed the recording stopped: a busy page takes the release late.
  const untilStopped = Date.now() - recording;

  const end = Date.now() + 45000;
  let id;
  while (!id) {
    id = (await voiceIds(worker)).find((v) => !known.has(v));
    if (!id && Date.now() > end) throw new Error('the voice note did not reach the worker');
    if (!id) await worker.waitForTimeout(200);
  }
  const play = worker.getByTestId(`voicePlay-${id}`);
  await worker.waitForFunction(
    (testId) =>
      document.querySelector(`[data-testid="${testId}"]`)?.getAttribute('aria-disabled') !== 'true',
    `voicePlay-${id}`,
    { timeout: 45000 },
  );
  const shown = (await worker.getByTestId(`voiceTime-${id}`).innerText()).trim();
  const label = () => play.getAttribute('aria-label');
  const idleLabel = await label();
  await play.click();
  // Playing (the button turns to pause), then the end: it rewinds and shows the length again.
  const labelIs = async (want, same) => {
    const end = Date.now() + 15000;
    while ((await label()) === want ? !same : same) {
      if (Date.now() > end) throw new Error(`the voice note's button stays "${await label()}"`);
      await worker.waitForTimeout(50);
    }
  };
  await labelIs(idleLabel, false);
  await shot(worker, `media-4-voice-playing-${locale}`);
  await labelIs(idleLabel, true);
  const afterPlay = (await worker.getByTestId(`voiceTime-${id}`).innerText()).trim();
  await shot(worker, `media-5-voice-played-${locale}`);
  await axe(worker, `media-voice-${locale}`);

  const files = (await downloads()).filter((b) => b.subarray(4, 8).toString('latin1') === 'ftyp');
  if (files.length === 0) throw new Error('the worker downloaded no MPEG-4 file');
  const file = files[files.length - 1];
  const path = `test-results/voice-received-${locale}.m4a`;
  writeFileSync(path, file);
  const checks = appChecks(path);
  const track = audioTrackOf(file);
  const kbps = (track.mediaBytes * 8) / checks.durationMs;
  const facts = { ...checks, ...track, kbps: Math.round(kbps * 10) / 10, bytes: file.length };
  console.log(
    `e2e: voice note ${locale}: ${JSON.stringify(facts)} (held ${held} ms, stopped after ${untilStopped} ms, released at ${released})`,
  );
  const clock = `${Math.floor(Math.floor(checks.durationMs / 1000) / 60)}:${String(Math.floor(checks.durationMs / 1000) % 60).padStart(2, '0')}`;
  if (shown !== clock || afterPlay !== clock)
    throw new Error(`the voice note shows ${shown} (${afterPlay} played), its file lasts ${clock}`);
  if (!checks.m4a) throw new Error("the voice note fails the app's MPEG-4 audio check");
  // The release reaches a busy page late: the note may run on a little past the hold, never short.
  if (!(checks.durationMs >= held - 600 && checks.durationMs <= untilStopped + 2500))
    throw new Error(
      `the voice note lasts ${checks.durationMs} ms, held for ${held} ms, stopped after ${untilStopped} ms`,
    );
  if (track.sampleRate !== 22050 || track.channels !== 1)
    throw new Error(`the voice note is ${track.sampleRate} Hz with ${track.channels} channels`);
  if (track.objectType !== 0x40 || track.audioObjectType !== 2)
    throw new Error('the voice note is not AAC-LC');
  // The encoder is set to 32 kbit/s. FFmpeg's AAC encoder (the WebAssembly one) holds it only
  // loosely: about 50 kbit/s on this made-up voice, 13 on a pure tone. Far off means a wrong
  // setting (a setting of 64 kbit/s gives 65-70 here).
  if (kbps < 8 || kbps > 60) throw new Error(`the voice note's bit rate is ${kbps} kbit/s`);
}

async function aboutStorage(locale, page, { shot, axe }) {
  await navigate(page, '/projects');
  await menuItem(page, 'about');
  await page.getByTestId('aboutStorage').waitFor({ timeout: 10000 });
  const text = await page.getByTestId('aboutStorage').innerText();
  if (!text.includes(TEXTS[locale].stored)) throw new Error(`the about screen shows "${text}"`);
  console.log(`e2e: about ${locale}: ${text.replace(/\s+/g, ' ')}`);
  await shot(page, `media-6-about-${locale}`);
  await axe(page, `media-about-${locale}`);
}

export async function run({ base, apiBase, newPage, shot, axe, expectDir }) {
  const photo = await fixturePhoto();
  const engineer = await newPage();
  const worker = await newPage();
  await signInAs(engineer, base, DEMO.engineer);
  await signInAs(worker, base, DEMO.worker);
  await expectDir(worker, 'rtl');
  for (const locale of ['ar', 'en']) {
    if (locale === 'en') {
      for (const page of [engineer, worker]) {
        await navigate(page, '/projects');
        await page.getByTestId('menu-open').click();
        await page.getByTestId('menu-language').click();
        await expectDir(page, 'ltr');
      }
    }
    await openChat(engineer);
    await openChat(worker);
    await photoRound(locale, { engineer, worker, photo, shot, axe, apiBase });
    await voiceRound(locale, { engineer, worker, shot, axe });
    await aboutStorage(locale, worker, { shot, axe });
  }
}
