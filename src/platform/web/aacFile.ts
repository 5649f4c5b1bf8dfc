// Voice notes in the app's own format, made in the page: mono PCM resampled to 22,050 Hz and
// encoded as AAC-LC at 32 kbit/s into an MPEG-4 audio file, with the browser's AAC encoder or
// a WebAssembly one (voiceEncoderKit.ts), loaded when the first recording starts.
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

/** One second of samples per encoder call at most. */
const CHUNK = VOICE_FORMAT.sampleRate;

/**
 * An .m4a file (AAC-LC, 32 kbit/s, 22,050 Hz, mono) made while samples arrive: `add` takes
 * mono samples at the voice-note rate in order, `finish` ends the file, `cancel` drops it.
 */
export class VoiceNoteEncoder {
  private _queue: Promise<void> = Promise.resolve();
  private _frames = 0;

  private constructor(
    private readonly _kit: EncoderKit,
    private readonly _output: InstanceType<EncoderKit['Output']>,
    private readonly _target: InstanceType<EncoderKit['BufferTarget']>,
    private readonly _source: InstanceType<EncoderKit['AudioSampleSource']>,
  ) {}

  static async start(): Promise<VoiceNoteEncoder> {
    const kit = await encoderKit();
    await kit.aacEncoder();
    const target = new kit.BufferTarget();
    const output = new kit.Output({
      format: new kit.Mp4OutputFormat({ fastStart: 'in-memory' }),
      target,
    });
    const source = new kit.AudioSampleSource({ codec: 'aac', bitrate: VOICE_FORMAT.bitRate });
    output.addAudioTrack(source);
    await output.start();
    return new VoiceNoteEncoder(kit, output, target, source);
  }

  add(samples: Float32Array): void {
    for (let at = 0; at < samples.length; at += CHUNK) {
      const part = samples.slice(at, Math.min(samples.length, at + CHUNK));
      const timestamp = this._frames / VOICE_FORMAT.sampleRate;
      this._frames += part.length;
      this._queue = this._queue.then(async () => {
        const sample = new this._kit.AudioSample({
          data: part,
          format: 'f32',
          numberOfChannels: VOICE_FORMAT.channels,
          sampleRate: VOICE_FORMAT.sampleRate,
          timestamp,
        });
        try {
          await this._source.add(sample);
        } finally {
          sample.close();
        }
      });
    }
  }

  /** The finished file; null when no samples came. */
  async finish(): Promise<Uint8Array | null> {
    try {
      await this._queue;
      if (this._frames === 0) {
        await this.cancel();
        return null;
      }
      this._source.close();
      await this._output.finalize();
    } catch (error) {
      await this.cancel();
      throw error;
    }
    const buffer = this._target.buffer;
    if (!buffer) throw new Error('The voice note could not be encoded');
    return new Uint8Array(buffer);
  }

  async cancel(): Promise<void> {
    await this._queue.catch(() => undefined);
    if (this._output.state !== 'finalized' && this._output.state !== 'canceled')
      await this._output.cancel().catch(() => undefined);
  }
}

/** An .m4a file of mono samples at the voice-note rate, all at once. */
export async function encodeVoiceNote(samples: Float32Array): Promise<Uint8Array | null> {
  const encoder = await VoiceNoteEncoder.start();
  encoder.add(samples);
  return encoder.finish();
}
