import { WebVoiceRecorderFactory } from './audio';
import { MemoryFileSystem } from './memoryFileSystem';

describe('browser preview recording', () => {
  const globals = globalThis as Record<string, unknown>;
  const names = [
    'MediaRecorder',
    'AudioContext',
    'OfflineAudioContext',
    'AudioWorkletNode',
    'Worker',
  ];
  // The whole descriptor is kept because navigator may be a getter, which a saved value could not
  // restore.
  const navigatorBefore = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // Configurable, so that the cleanup can redefine or delete it afterwards.
  const microphone = () =>
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { mediaDevices: { getUserMedia: async () => ({}) } },
    });

  afterEach(() => {
    for (const name of names) delete globals[name];
    if (navigatorBefore) Object.defineProperty(globalThis, 'navigator', navigatorBefore);
    else delete globals.navigator;
  });

  it.each([
    ['without MediaRecorder', {}],
    [
      'with a MediaRecorder that cannot write MPEG-4 AAC',
      { MediaRecorder: { isTypeSupported: () => false } },
    ],
    [
      'with Web Audio but no microphone',
      { AudioContext: class {}, OfflineAudioContext: class {}, AudioWorkletNode: class {} },
    ],
  ])('is reported unsupported %s, and makes no recorder', (_name, present) => {
    Object.assign(globals, present);
    const recorders = new WebVoiceRecorderFactory(new MemoryFileSystem());
    expect(recorders.support).toBe('unsupported');
    expect(() => recorders.create()).toThrow();
  });

  // The first case also relies on the runtime's own WebAssembly, which the PCM way needs; its
  // MediaRecorder refuses every type, so support there rests on Web Audio alone.
  it.each([
    [
      'with Web Audio (encoded in the page) and no MPEG-4 recorder',
      {
        AudioContext: class {},
        OfflineAudioContext: class {},
        AudioWorkletNode: class {},
        Worker: class {},
        MediaRecorder: { isTypeSupported: () => false },
      },
    ],
    [
      'with a MediaRecorder that writes MPEG-4 AAC and no Web Audio',
      { MediaRecorder: { isTypeSupported: (mime: string) => mime.startsWith('audio/mp4') } },
    ],
  ])('is supported %s', (_name, present) => {
    microphone();
    Object.assign(globals, present);
    const recorders = new WebVoiceRecorderFactory(new MemoryFileSystem());
    expect(recorders.support).toBe('supported');
    expect(recorders.create()).toBeTruthy();
  });
});
