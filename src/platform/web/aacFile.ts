// Voice notes in the app's own format, made in the page: mono PCM resampled to 22,050 Hz and
// encoded as AAC-LC at 32 kbit/s into an MPEG-4 audio file, with a WebAssembly AAC encoder.
// The encoder (about 1 MB) is loaded on the first recording only.
import { VOICE_FORMAT } from '../audio';

type EncoderKit = typeof import('./voiceEncoderKit');

let loaded: Promise<EncoderKit> | null = null;

function encoderKit(): Promise<EncoderKit> {
  loaded ??= import('./voiceEncoderKit');
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}

/** Starts loading the encoder ahead of a recording's end; failures surface in `encodeVoiceNote`. */
export function preloadVoiceEncoder(): void {
  void encoderKit().catch(() => undefined);
}

/** Mono samples at `rate` resampled to the voice-note rate by the browser's own resampler. */
export async function toVoiceRate(samples: Float32Array, rate: number): Promise<Float32Array> {
  if (rate === VOICE_FORMAT.sampleRate || samples.length === 0) return samples;
  const frames = Math.max(1, Math.round((samples.length * VOICE_FORMAT.sampleRate) / rate));
  const offline = new OfflineAudioContext(1, frames, VOICE_FORMAT.sampleRate);
  const buffer = offline.createBuffer(1, samples.length, rate);
  buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
  const source = offline.createBufferSource();
  source.buffer = buffer;
  source.connect(offline.destination);
  source.start();
  return (await offline.startRendering()).getChannelData(0);
}

/** One second of samples per encoder call. */
const CHUNK = VOICE_FORMAT.sampleRate;

/** An .m4a file (AAC-LC, 32 kbit/s, 22,050 Hz, mono) of mono samples at the voice-note rate. */
export async function encodeVoiceNote(samples: Float32Array): Promise<Uint8Array> {
  const { AudioSample, AudioSampleSource, BufferTarget, Mp4OutputFormat, Output } =
    await encoderKit();
  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
    target: new BufferTarget(),
  });
  const source = new AudioSampleSource({ codec: 'aac', bitrate: VOICE_FORMAT.bitRate });
  output.addAudioTrack(source);
  await output.start();
  try {
    for (let at = 0; at < samples.length; at += CHUNK) {
      const sample = new AudioSample({
        data: samples.subarray(at, Math.min(samples.length, at + CHUNK)),
        format: 'f32',
        numberOfChannels: VOICE_FORMAT.channels,
        sampleRate: VOICE_FORMAT.sampleRate,
        timestamp: at / VOICE_FORMAT.sampleRate,
      });
      await source.add(sample);
      sample.close();
    }
    source.close();
    await output.finalize();
  } catch (error) {
    await output.cancel().catch(() => undefined);
    throw error;
  }
  const buffer = output.target.buffer;
  if (!buffer) throw new Error('The voice note could not be encoded');
  return new Uint8Array(buffer);
}
