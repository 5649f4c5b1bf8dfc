// Hold-to-record voice notes as plain logic: the microphone button's pointer events go in,
// the recording state comes out through `subscribe`, and a finished recording is handed to
// `deliver`. Notices are localisation keys.
import type { Haptics, VoiceRecorder, VoiceRecorderFactory } from '../../platform/audio';
import type { VoiceTarget } from '../../data/media/voiceNotes';
import { StateHolder, type Unsubscribe } from '../../shared/stateHolder';

export const VOICE_RECORDING = {
  /** A recording stops and is sent on its own at this length. */
  maxMs: 180_000,
  /** Shorter recordings are deleted: the user tapped instead of holding. */
  minMs: 800,
  tickMs: 200,
  /** Logical pixels towards the start side that arm cancelling. */
  cancelDistance: 90,
} as const;

export type RecorderPhase = 'idle' | 'starting' | 'recording' | 'stopping';

export interface VoiceRecordingState {
  phase: RecorderPhase;
  /** Time recorded so far, at most the limit. */
  elapsedMs: number;
  /** The finger has slid far enough that releasing discards the recording. */
  cancelArmed: boolean;
}

/**
 * "off" without a recorder facility; "unsupported" where the platform cannot record the
 * voice-note format (the button says so); "supported" otherwise.
 */
export type VoiceAvailability = 'off' | 'unsupported' | 'supported';

export interface VoiceRecordingDeps {
  recorders: VoiceRecorderFactory | null;
  newTarget(): Promise<VoiceTarget>;
  /** Prepares and sends a finished recording; rejects when it could not be sent. */
  deliver(target: VoiceTarget, durationMs: number): Promise<void>;
  notice(key: string): void;
  /** Deletes a recording nobody will send. */
  deleteFile(path: string): Promise<void>;
  haptics?: Haptics | null;
  /** True while the layout runs right to left; the start side is then on the right. */
  isRtl(): boolean;
  /** Milliseconds of a monotonic clock; `Date.now` by default. */
  now?: () => number;
}

const idle: VoiceRecordingState = { phase: 'idle', elapsedMs: 0, cancelArmed: false };

/** The code of a preparation or server error, when it has one. */
const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

export class VoiceRecordingController {
  private readonly _holder = new StateHolder<VoiceRecordingState>(idle);
  private _pointerDown = false;
  private _startX = 0;
  private _recorder: VoiceRecorder | null = null;
  private _target: VoiceTarget | null = null;
  private _startedAt = 0;
  private _tick: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;
  private _finishing: Promise<void> = Promise.resolve();
  private readonly _now: () => number;

  constructor(private readonly _deps: VoiceRecordingDeps) {
    this._now = _deps.now ?? Date.now;
  }

  get state(): VoiceRecordingState {
    return this._holder.value;
  }

  get availability(): VoiceAvailability {
    const recorders = this._deps.recorders;
    if (!recorders) return 'off';
    return recorders.support === 'supported' ? 'supported' : 'unsupported';
  }

  subscribe(listener: (state: VoiceRecordingState) => void): Unsubscribe {
    return this._holder.subscribe(listener);
  }

  /** Settles once the last finished recording has been handed on (or given up). */
  settled(): Promise<void> {
    return this._finishing;
  }

  /** The finger touches the microphone at horizontal position `x`. */
  async press(x: number): Promise<void> {
    if (this._disposed || this.state.phase !== 'idle') return;
    const recorders = this._deps.recorders;
    if (!recorders) return;
    if (recorders.support !== 'supported') {
      this._deps.notice('chat.voiceUnsupported');
      return;
    }
    this._pointerDown = true;
    this._startX = x;
    this._set({ phase: 'starting', elapsedMs: 0, cancelArmed: false });
    let recorder: VoiceRecorder | null = null;
    try {
      recorder = recorders.create();
      if (!(await recorder.hasPermission())) {
        await this._drop(recorder);
        this._toIdle('chat.micDenied');
        return;
      }
      const target = await this._deps.newTarget();
      if (!this._pointerDown || this._disposed) {
        await this._drop(recorder);
        this._toIdle(this._disposed ? null : 'chat.voiceHoldHint');
        return;
      }
      await recorder.start(target.path);
      if (this._disposed) {
        // Gone while starting: nothing may keep recording.
        await this._discard(recorder);
        return;
      }
      this._recorder = recorder;
      this._target = target;
      this._startedAt = this._now();
      this._tick = setInterval(() => this._onTick(), VOICE_RECORDING.tickMs);
      this._set({ ...this.state, phase: 'recording', elapsedMs: 0 });
      this._deps.haptics?.impact('medium');
      if (!this._pointerDown) {
        if (this.state.cancelArmed) await this._cancel();
        else await this._finish(false);
      }
    } catch {
      this._stopTick();
      this._recorder = null;
      this._target = null;
      if (recorder) await this._drop(recorder);
      this._toIdle('chat.voiceFailed');
    }
  }

  /** The finger moves to horizontal position `x`. */
  move(x: number): void {
    const { phase } = this.state;
    if (phase !== 'starting' && phase !== 'recording') return;
    const towardsStart = this._deps.isRtl() ? x - this._startX : this._startX - x;
    const armed = towardsStart >= VOICE_RECORDING.cancelDistance;
    if (armed !== this.state.cancelArmed) this._set({ ...this.state, cancelArmed: armed });
  }

  /** The finger is lifted: the recording is sent, or discarded when cancelling is armed. */
  async release(): Promise<void> {
    this._pointerDown = false;
    if (this.state.phase !== 'recording') return;
    if (this.state.cancelArmed) await this._cancel();
    else await this._finish(false);
  }

  /** The system took the pointer away: the recording is discarded. */
  async pointerCancelled(): Promise<void> {
    this._pointerDown = false;
    if (this.state.phase === 'recording') await this._cancel();
  }

  /** The composer goes away: a recording in progress is discarded without a notice. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._pointerDown = false;
    this._stopTick();
    const recorder = this._recorder;
    this._recorder = null;
    this._target = null;
    this._holder.clear();
    if (recorder) await this._discard(recorder);
  }

  private _elapsed(): number {
    return Math.max(0, this._now() - this._startedAt);
  }

  private _onTick(): void {
    if (this.state.phase !== 'recording') return;
    const elapsed = this._elapsed();
    if (elapsed >= VOICE_RECORDING.maxMs) {
      void this._finish(true);
      return;
    }
    this._set({ ...this.state, elapsedMs: elapsed });
  }

  private _finish(maxReached: boolean): Promise<void> {
    if (!this._recorder || !this._target || this.state.phase === 'stopping') {
      return this._finishing;
    }
    const run = this._finishRecording(maxReached);
    this._finishing = run;
    return run;
  }

  private async _finishRecording(maxReached: boolean): Promise<void> {
    const recorder = this._recorder;
    const target = this._target;
    if (!recorder || !target || this.state.phase === 'stopping') return;
    this._recorder = null;
    this._target = null;
    this._stopTick();
    const elapsed = this._elapsed();
    this._set({
      phase: 'stopping',
      elapsedMs: Math.min(elapsed, VOICE_RECORDING.maxMs),
      cancelArmed: false,
    });
    let path: string | null = null;
    try {
      path = await recorder.stop();
    } catch {
      path = null;
    }
    await this._drop(recorder);
    this._set(idle);
    if (!path) {
      this._deps.notice('chat.voiceFailed');
      return;
    }
    if (elapsed < VOICE_RECORDING.minMs) {
      await this._deps.deleteFile(path).catch(() => undefined);
      this._deps.notice('chat.voiceHoldHint');
      return;
    }
    const finished: VoiceTarget = path === target.path ? target : { id: target.id, path };
    try {
      await this._deps.deliver(finished, elapsed);
    } catch (error) {
      const code = codeOf(error);
      this._deps.notice(code === 'VOICE_TOO_LONG' ? 'error.VOICE_TOO_LONG' : 'chat.voiceFailed');
      return;
    }
    if (maxReached) this._deps.notice('chat.voiceMaxReached');
  }

  private async _cancel(): Promise<void> {
    const recorder = this._recorder;
    this._recorder = null;
    this._target = null;
    this._stopTick();
    this._set(idle);
    if (!recorder) return;
    await this._discard(recorder);
    this._deps.notice('chat.voiceCancelled');
  }

  private async _discard(recorder: VoiceRecorder): Promise<void> {
    try {
      await recorder.cancel();
    } catch {
      // The recorder is released below either way.
    }
    await this._drop(recorder);
  }

  private async _drop(recorder: VoiceRecorder): Promise<void> {
    try {
      await recorder.dispose();
    } catch {
      // Releasing a recorder that failed changes nothing for the user.
    }
  }

  private _stopTick(): void {
    if (this._tick !== null) clearInterval(this._tick);
    this._tick = null;
  }

  private _toIdle(noticeKey: string | null): void {
    this._set(idle);
    if (noticeKey) this._deps.notice(noticeKey);
  }

  private _set(state: VoiceRecordingState): void {
    this._holder.set(state);
  }
}
