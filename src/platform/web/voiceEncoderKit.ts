// Mediabunny with its WebAssembly AAC encoder registered, so that every browser encodes voice
// notes alike. Loaded on demand (aacFile.ts imports this module lazily): both packages stay in
// one chunk of their own, out of the first load.
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import { AudioSample, AudioSampleSource, BufferTarget, Mp4OutputFormat, Output } from 'mediabunny';

registerAacEncoder();

export { AudioSample, AudioSampleSource, BufferTarget, Mp4OutputFormat, Output };
