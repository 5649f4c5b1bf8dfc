// Finds Debian's Chromium (or the one named by CHROMIUM_PATH) and launches it headless, with
// a fake microphone that pages may use without asking. The microphone plays a made-up voice
// (a gliding harmonic tone and noise in syllable-like bursts), so that an encoder has to
// spend its bit rate as on speech.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { chromium } from 'playwright-core';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'No Chromium on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
}

/** Six seconds of a speech-like signal as a 48 kHz, 16-bit mono WAV file; returns its path. */
function fakeVoiceFile() {
  const rate = 48000;
  const frames = rate * 6;
  const wav = Buffer.alloc(44 + frames * 2);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + frames * 2, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(frames * 2, 40);
  let seed = 12345;
  let phase = 0;
  for (let i = 0; i < frames; i++) {
    const t = i / rate;
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = seed / 2 ** 31 - 1;
    const pitch = 140 + 60 * Math.sin(2 * Math.PI * 0.7 * t);
    phase += (2 * Math.PI * pitch) / rate;
    let voiced = 0;
    for (let h = 1; h <= 12; h++) voiced += Math.sin(h * phase) / h;
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 4 * t));
    const sample = syllable * (0.25 * voiced + 0.2 * noise);
    wav.writeInt16LE(Math.max(-32767, Math.min(32767, Math.round(sample * 20000))), 44 + i * 2);
  }
  mkdirSync('test-results', { recursive: true });
  const path = resolve('test-results', 'fake-microphone.wav');
  writeFileSync(path, wav);
  return path;
}

export function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${fakeVoiceFile()}`,
    ],
  });
}
