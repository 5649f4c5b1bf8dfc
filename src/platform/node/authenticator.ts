// A scripted owner authentication for tests: answers are queued by the test, each prompt is
// recorded, and a prompt can be held open until the test answers it.
import type { AppLifecycleState, AppStateSource, DeviceAuthenticator } from '../authenticator';
import { Listeners } from '../../shared/stateHolder';
import type { Subscription } from '../../shared/stream';

export class ScriptedAuthenticator implements DeviceAuthenticator {
  /** Reasons of every prompt shown, in order. */
  readonly prompts: string[] = [];
  /** Answers of the next prompts; when empty, prompts stay open until `answer` is called. */
  readonly answers: boolean[] = [];
  private readonly _open: ((ok: boolean) => void)[] = [];

  constructor(
    public supported: boolean | Error = true,
    answers: readonly boolean[] = [],
  ) {
    this.answers.push(...answers);
  }

  get openPrompts(): number {
    return this._open.length;
  }

  async isSupported(): Promise<boolean> {
    if (this.supported instanceof Error) throw this.supported;
    return this.supported;
  }

  authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    const next = this.answers.shift();
    if (next !== undefined) return Promise.resolve(next);
    return new Promise((resolve) => this._open.push(resolve));
  }

  /** Answers the oldest open prompt. */
  answer(ok: boolean): void {
    const resolve = this._open.shift();
    if (!resolve) throw new Error('No prompt is open');
    resolve(ok);
  }
}

/** An app-state source driven by hand. */
export class ScriptedAppStateSource implements AppStateSource {
  private readonly _listeners = new Listeners<AppLifecycleState>();

  listen(listener: (state: AppLifecycleState) => void): Subscription {
    return { cancel: this._listeners.subscribe(listener) };
  }

  emit(state: AppLifecycleState): void {
    this._listeners.emit(state);
  }
}
