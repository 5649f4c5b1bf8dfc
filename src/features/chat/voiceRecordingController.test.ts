/*
 * Runs the recording controller against a scripted recorder while the media files, their
 * preparation and the folders on disk stay real. Tests feed pointer events in, advance a fake
 * clock, and then check the recorder's event order, the notices, the delivered targets and what is
 * left on disk. Fake time drives the controller's ticks and durations, whereas file work completes
 * in real time, so tests await the controller's own promises rather than just moving the clock.
 */
import { existsSync, readdirSync } from 'node:fs';

import { MediaFiles } from '../../data/media/mediaFiles';
import { MediaProcessor, type PreparedMedia } from '../../data/media/mediaProcessor';
import { m4aOf, mvhd } from '../../data/media/testFixtures';
import { newVoiceTarget, prepareAndSendVoice, type VoiceTarget } from '../../data/media/voiceNotes';
import {
  RecordingHaptics,
  ScriptedVoiceRecorderFactory,
  type RecorderEvent,
} from '../../platform/node/audio';
import { formatClock } from '../../shared/clock';
import {
  VOICE_RECORDING,
  VoiceRecordingController,
  type VoiceRecordingState,
} from './voiceRecordingController';
import { createTestPlatform } from '../../testing/nodeDb';

/**
 * Builds a fresh controller with its collaborators; the returned arrays are live and fill up as
 * the controller runs. `failSend` is thrown inside the send callback, so it simulates a failure
 * that comes after the voice file was prepared.
 */
function setUp(options: { rtl?: boolean; failSend?: Error } = {}) {
  const platform = createTestPlatform();
  const media = new MediaFiles(platform.media!.files, platform.directories);
  const processor = new MediaProcessor(media, {
    reencoder: platform.media!.reencoder!,
    sizeReader: platform.media!.sizeReader!,
    worker: platform.media!.worker,
    random: platform.random,
  });
  const recorders = new ScriptedVoiceRecorderFactory(platform.media!.files);
  // The movie header gives 5,000 units at 1,000 per second, so the file claims five seconds
  // however far the fake clock has moved. Tests about the limit replace it with a longer one.
  recorders.script.recording = m4aOf(mvhd(0, 1000, 5_000));
  const haptics = new RecordingHaptics();
  const sent: PreparedMedia[] = [];
  const delivered: { target: VoiceTarget; durationMs: number }[] = [];
  const notices: string[] = [];
  const states: VoiceRecordingState[] = [];
  const controller = new VoiceRecordingController({
    recorders,
    newTarget: () => newVoiceTarget(media, platform.random),
    // The target is noted before preparation starts, so `delivered` shows what the controller
    // handed over even when the send then fails; `sent` grows only once the callback gets past
    // `failSend`.
    deliver: (target, durationMs) => {
      delivered.push({ target, durationMs });
      return prepareAndSendVoice({ processor, media }, target, durationMs, async (voice) => {
        if (options.failSend) throw options.failSend;
        sent.push(voice);
      });
    },
    notice: (key) => notices.push(key),
    deleteFile: (path) => platform.media!.files.deleteEntry(path),
    haptics,
    isRtl: () => options.rtl ?? false,
  });
  controller.subscribe((state) => states.push(state));
  // A folder that does not exist counts as empty, because a test may look before anything was
  // written there.
  const tempFiles = () => {
    const folder = `${platform.directories.cache}/media/tmp`;
    return existsSync(folder) ? readdirSync(folder) : [];
  };
  const events = () => recorders.events.map((e) => e.type);
  /** Waits (on real I/O) until the recorder was asked for `type`. */
  const until = async (type: RecorderEvent['type']) => {
    // `setImmediate` is left real, so each turn yields to pending file work; fake time does not
    // move while waiting.
    while (!events().includes(type)) await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    controller,
    recorders,
    haptics,
    sent,
    delivered,
    notices,
    states,
    tempFiles,
    events,
    until,
  };
}

beforeEach(() => {
  // The controller picks up `Date.now` in its constructor, so the clock has to be faked before
  // `setUp` runs. The three exempted functions stay real because file operations and promise
  // chains need them to make progress.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('hold to record', () => {
  it('sends a held recording from the outgoing folder, ticking the clock every 200 ms', async () => {
    const t = setUp();
    await t.controller.press(100);
    expect(t.controller.state.phase).toBe('recording');
    expect(t.haptics.pulses).toEqual(['medium']);
    // 5,000 ms is exactly 25 ticks of 200 ms, so the last tick itself shows 5,000. Between ticks
    // the displayed time would lag behind the clock.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(t.controller.state.elapsedMs).toBe(5_000);
    await t.controller.release();

    expect(t.controller.state).toEqual({ phase: 'idle', elapsedMs: 0, cancelArmed: false });
    expect(t.delivered.map((d) => d.durationMs)).toEqual([5_000]);
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]).toMatchObject({ id: t.delivered[0]!.target.id, mime: 'audio/mp4' });
    expect(t.sent[0]!.localPath).toMatch(/\/media\/out\/[^/]+\.m4a$/);
    expect(existsSync(t.sent[0]!.localPath)).toBe(true);
    expect(t.tempFiles()).toEqual([]);
    expect(t.notices).toEqual([]);
    // The leading 0 is the state set when recording begins; the interval adds 200, 400 and so on.
    const ticks = t.states.filter((s) => s.phase === 'recording').map((s) => s.elapsedMs);
    expect(ticks.slice(0, 4)).toEqual([0, 200, 400, 600]);
    expect(t.events()).toEqual(['permission', 'start', 'stop', 'dispose']);
  });

  it('deletes a recording shorter than 0.8 s and asks to hold the microphone', async () => {
    const t = setUp();
    await t.controller.press(0);
    // At 799 ms the last tick showed 600, but the length is measured from the clock on release, so
    // the comparison is 799 against 800 and the recording is deleted.
    await jest.advanceTimersByTimeAsync(VOICE_RECORDING.minMs - 1);
    await t.controller.release();
    expect(t.delivered).toEqual([]);
    expect(t.tempFiles()).toEqual([]);
    expect(t.notices).toEqual(['chat.voiceHoldHint']);
  });

  it('sends on its own at 180 s and tells the limit only after the send succeeded', async () => {
    const t = setUp();
    t.recorders.script.recording = m4aOf(mvhd(0, 1000, 180_000));
    await t.controller.press(0);
    // Stops at 179,800 ms, the last tick below the limit. The next 200 ms bring the tick that
    // reads 180,000 and finishes the recording without a release.
    await jest.advanceTimersByTimeAsync(VOICE_RECORDING.maxMs - 200);
    expect(t.sent).toEqual([]);
    await jest.advanceTimersByTimeAsync(200);
    // The tick starts finishing without awaiting it, so `settled` is the way to wait for the stop,
    // preparation and send.
    await t.controller.settled();

    expect(t.delivered.map((d) => d.durationMs)).toEqual([180_000]);
    expect(t.sent).toHaveLength(1);
    expect(t.notices).toEqual(['chat.voiceMaxReached']);
    // The tick that reaches the limit publishes no recording state; 3:00 comes from the stopping
    // state, whose elapsed time is capped at the limit.
    const clocks = t.states.map((s) => formatClock(s.elapsedMs));
    expect(clocks).toContain('3:00');
    expect(Math.max(...t.states.map((s) => s.elapsedMs))).toBe(180_000);
    // Releasing afterwards changes nothing.
    await t.controller.release();
    expect(t.delivered).toHaveLength(1);
  });

  // Both rows stop at 180,000 ms by the clock. The first is refused because of the file's own
  // length of 181,500 ms, and that error's code selects its notice; the second error has no code
  // and falls back to the general failure.
  it.each([
    [
      'a recording refused as too long shows that error, not the limit notice',
      m4aOf(mvhd(0, 1000, 181_500)),
      undefined,
      ['error.VOICE_TOO_LONG'],
    ],
    [
      'a failed send shows the recording failure, not the limit notice',
      m4aOf(mvhd(0, 1000, 180_000)),
      new Error('offline database locked'),
      ['chat.voiceFailed'],
    ],
  ])('%s', async (_name, recording, failSend, notices) => {
    const t = setUp({ failSend });
    t.recorders.script.recording = recording;
    await t.controller.press(0);
    await jest.advanceTimersByTimeAsync(VOICE_RECORDING.maxMs);
    await t.controller.settled();
    expect(t.sent).toEqual([]);
    expect(t.notices).toEqual(notices);
    // A recording that could not be prepared does not stay behind.
    expect(t.tempFiles()).toEqual([]);
  });

  it('hands on the path the recorder wrote, under the same id', async () => {
    const t = setUp();
    await t.controller.press(0);
    const started = t.recorders.events.find((e) => e.type === 'start') as { path: string };
    // Set after the press because the original path is known only from the start event. The
    // controller must then deliver the path that `stop` returned while keeping the id it made for
    // the target.
    t.recorders.script.redirectTo = started.path.replace(/\.m4a$/, '-other.m4a');
    await jest.advanceTimersByTimeAsync(1_000);
    await t.controller.release();
    const { target } = t.delivered[0]!;
    expect(target.path).toBe(t.recorders.script.redirectTo);
    expect(started.path).toContain(target.id);
    expect(t.sent[0]!.id).toBe(target.id);
  });

  it('ignores a second press while a recording runs', async () => {
    const t = setUp();
    await t.controller.press(0);
    await t.controller.press(0);
    expect(t.recorders.created).toBe(1);
  });
});

describe('slide to cancel', () => {
  // The distance counts towards the start side and 90 is included: pressing at 200 and moving to
  // 110 gives 90 and arms, while 111 gives 89 and does not. Right to left the sign flips, so 290
  // arms.
  it.each([
    ['left-to-right, 90 px to the left', false, -90, true],
    ['left-to-right, 89 px to the left', false, -89, false],
    ['left-to-right, far to the right', false, 300, false],
    ['right-to-left, 90 px to the right', true, 90, true],
    ['right-to-left, far to the left', true, -300, false],
  ])('%s: armed %s', async (_name, rtl, dx, armed) => {
    const t = setUp({ rtl });
    await t.controller.press(200);
    t.controller.move(200 + dx);
    expect(t.controller.state.cancelArmed).toBe(armed);
  });

  it('sliding back disarms; releasing while armed discards the recording', async () => {
    const t = setUp();
    await t.controller.press(200);
    await jest.advanceTimersByTimeAsync(2_000);
    // From 200, position 100 is 100 px away and arms, 150 is 50 px and disarms, and 0 is 200 px
    // and arms again.
    t.controller.move(100);
    t.controller.move(150);
    expect(t.controller.state.cancelArmed).toBe(false);
    t.controller.move(0);
    expect(t.controller.state.cancelArmed).toBe(true);
    // Ticks also publish states, so only entries whose flag differs from the one before are kept.
    const armedChanges = t.states.filter(
      (s, i) => i > 0 && s.cancelArmed !== t.states[i - 1]!.cancelArmed,
    );
    expect(armedChanges.map((s) => s.cancelArmed)).toEqual([true, false, true]);
    await t.controller.release();
    expect(t.delivered).toEqual([]);
    expect(t.events()).toEqual(['permission', 'start', 'cancel', 'dispose']);
    expect(t.notices).toEqual(['chat.voiceCancelled']);
    expect(t.controller.state.phase).toBe('idle');
  });

  it('a pointer taken away by the system discards the recording', async () => {
    const t = setUp();
    await t.controller.press(0);
    await t.controller.pointerCancelled();
    expect(t.events()).toContain('cancel');
    expect(t.notices).toEqual(['chat.voiceCancelled']);
  });
});

describe('failures end idle with a notice', () => {
  // Neither case has a running recorder to stop or cancel, yet the recorder was already created
  // and must still be disposed. `press` resolves instead of rejecting.
  it.each([
    ['permission refused', { permission: false }, ['permission', 'dispose'], 'chat.micDenied'],
    [
      'start fails',
      { startError: new Error('busy') },
      ['permission', 'start', 'dispose'],
      'chat.voiceFailed',
    ],
  ])('%s', async (_name, script, events, notice) => {
    const t = setUp();
    Object.assign(t.recorders.script, script);
    await t.controller.press(0);
    expect(t.controller.state.phase).toBe('idle');
    expect(t.events()).toEqual(events);
    expect(t.notices).toEqual([notice]);
  });

  // Both scripts leave the controller without a path, which it checks before the minimum length,
  // so the failure notice wins over the hold hint.
  it.each([
    ['stop fails', { stopError: new Error('codec') }],
    ['no file was written', { recording: null }],
  ])('%s', async (_name, script) => {
    const t = setUp();
    Object.assign(t.recorders.script, script);
    await t.controller.press(0);
    await jest.advanceTimersByTimeAsync(2_000);
    await t.controller.release();
    expect(t.controller.state.phase).toBe('idle');
    expect(t.events()).toEqual(['permission', 'start', 'stop', 'dispose']);
    expect(t.notices).toEqual(['chat.voiceFailed']);
  });

  // `press` is still waiting for permission when the release comes, so the release merely clears
  // the pointer flag. `press` reads that flag before calling `start`, which is why no start event
  // appears.
  it('a finger lifted before the recorder started records nothing', async () => {
    const t = setUp();
    const pressing = t.controller.press(0);
    await t.controller.release();
    await pressing;
    expect(t.events()).toEqual(['permission', 'dispose']);
    expect(t.notices).toEqual(['chat.voiceHoldHint']);
  });

  it('a finger lifted while the recorder starts finishes at once, too short to send', async () => {
    const t = setUp();
    let open = () => undefined as void;
    t.recorders.script.startGate = () => new Promise<void>((resolve) => (open = resolve));
    const pressing = t.controller.press(0);
    // Releasing before the recorder was asked to start would take the earlier exit, with no start
    // or stop at all.
    await t.until('start');
    await t.controller.release();
    // Recorded time counts from when `start` resolves, not from the press. `press` then finds the
    // finger already up and finishes at 0 ms, below the 800 ms minimum, so the file is deleted.
    open();
    await pressing;
    expect(t.events()).toEqual(['permission', 'start', 'stop', 'dispose']);
    expect(t.delivered).toEqual([]);
    expect(t.tempFiles()).toEqual([]);
    expect(t.notices).toEqual(['chat.voiceHoldHint']);
  });

  // Support is checked before a recorder is created, so no permission is requested either.
  it('says so where the platform cannot record the voice-note format', async () => {
    const t = setUp();
    t.recorders.support = 'unsupported';
    expect(t.controller.availability).toBe('unsupported');
    await t.controller.press(0);
    expect(t.recorders.created).toBe(0);
    expect(t.notices).toEqual(['chat.voiceUnsupported']);
  });
});

describe('disposal', () => {
  it('discards a running recording without a notice and stops ticking', async () => {
    const t = setUp();
    await t.controller.press(0);
    await t.controller.dispose();
    expect(t.events()).toEqual(['permission', 'start', 'cancel', 'dispose']);
    // The tick interval is the timer at stake here; left running, it would outlive the composer.
    expect(jest.getTimerCount()).toBe(0);
    expect(t.notices).toEqual([]);
  });

  it('stops a recorder that finishes starting after the composer went away', async () => {
    const t = setUp();
    let open = () => undefined as void;
    t.recorders.script.startGate = () => new Promise<void>((resolve) => (open = resolve));
    const pressing = t.controller.press(0);
    await t.until('start');
    // The controller does not hold the recorder until `start` resolves, so `dispose` has nothing
    // to cancel yet. `press` sees the disposed flag afterwards, cancels the recorder itself and
    // returns before creating the interval.
    await t.controller.dispose();
    open();
    await pressing;
    expect(t.events()).toEqual(['permission', 'start', 'cancel', 'dispose']);
    expect(t.recorders.recording).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});
