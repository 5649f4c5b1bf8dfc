import { WebVoiceRecorderFactory } from './audio';
import { MemoryFileSystem } from './memoryFileSystem';

describe('browser preview recording', () => {
  const globals = globalThis as { MediaRecorder?: unknown };

  afterEach(() => {
    delete globals.MediaRecorder;
  });

  it.each([
    ['without MediaRecorder', undefined],
    ['with a MediaRecorder that cannot write MPEG-4 AAC', { isTypeSupported: () => false }],
  ])('is reported unsupported %s, and makes no recorder', (_name, recorder) => {
    if (recorder) globals.MediaRecorder = recorder;
    const recorders = new WebVoiceRecorderFactory(new MemoryFileSystem());
    expect(recorders.support).toBe('unsupported');
    expect(() => recorders.create()).toThrow();
  });
});
