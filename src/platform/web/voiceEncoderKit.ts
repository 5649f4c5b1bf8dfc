// Mediabunny and its WebAssembly AAC encoder, for voice notes. Loaded on demand (aacFile.ts
// imports this module lazily): both packages stay in one chunk of their own, out of the first
// load. The browser's own AAC encoder is used where it has one (it holds the bit rate more
// closely); the WebAssembly one (FFmpeg's encoder) everywhere else.
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import {
  AudioSample,
  AudioSampleSource,
  BufferTarget,
  canEncodeAudio,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';

import { VOICE_FORMAT } from '../audio';

let checked: Promise<'browser' | 'wasm'> | null = null;

/** Which AAC encoder voice notes use here; registers the WebAssembly one when needed. */
export function aacEncoder(): Promise<'browser' | 'wasm'> {
  checked ??= canEncodeAudio('aac', {
    numberOfChannels: VOICE_FORMAT.channels,
    sampleRate: VOICE_FORMAT.sampleRate,
    bitrate: VOICE_FORMAT.bitRate,
  })
    .catch(() => false)
    .then((native) => {
      if (native) return 'browser';
      registerAacEncoder();
      return 'wasm';
    });
  return checked;
}

export { AudioSample, AudioSampleSource, BufferTarget, Mp4OutputFormat, Output };
