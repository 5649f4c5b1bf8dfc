/*
 * Checks the observable value holder, the plain listener list and the stream built over a holder.
 * The holder tests fix who is told of a change and in what order, including when listeners set
 * values, subscribe, unsubscribe or throw in the middle of a round. The listener list differs in
 * passing on equal values too. The stream tests depend on timing, because the current value
 * arrives only after the subscribing code has finished, while changes are delivered at once.
 */
import { Listeners, StateHolder, stateStream } from './stateHolder';

describe('StateHolder', () => {
  it('tells listeners of changes only, in order, until they unsubscribe', () => {
    const holder = new StateHolder(1);
    const a: number[] = [];
    const b: number[] = [];
    const stopA = holder.subscribe((v) => a.push(v));
    holder.subscribe((v) => b.push(v));
    holder.set(1); // equal: nobody is told
    holder.set(2);
    holder.update((v) => v * 10);
    stopA();
    stopA(); // a second call changes nothing
    holder.set(3);
    expect(a).toEqual([2, 20]);
    expect(b).toEqual([2, 20, 3]);
    expect(holder.value).toBe(3);
    // Only the second listener is left; the repeated stopA() must not remove it as well.
    expect(holder.listenerCount).toBe(1);
  });

  it('uses the given equality and keeps one entry per subscription', () => {
    const holder = new StateHolder({ n: 1 }, { equals: (x, y) => x.n === y.n });
    const seen: number[] = [];
    const listener = (v: { n: number }) => seen.push(v.n);
    const first = holder.subscribe(listener);
    holder.subscribe(listener);
    // A new object, but equal by `n`, so nobody is told.
    holder.set({ n: 1 });
    holder.set({ n: 2 });
    first();
    holder.set({ n: 3 });
    // The same function is subscribed twice and hears 2 twice; after one unsubscribe it hears 3
    // once.
    expect(seen).toEqual([2, 2, 3]);
  });

  it('never lets a listener hear an outdated value last when another listener sets a newer one', () => {
    const holder = new StateHolder(0);
    const seen: string[] = [];
    holder.subscribe((v) => {
      seen.push(`a${v}`);
      if (v === 1) holder.set(2);
    });
    holder.subscribe((v) => seen.push(`b${v}`));
    holder.set(1);
    // 'b1' is missing on purpose: the first listener sets 2 while 1 is being told, so the second
    // listener hears only 2.
    expect(seen).toEqual(['a1', 'a2', 'b2']);
    expect(holder.value).toBe(2);
  });

  it('skips a listener removed during a round and defers one added during it', () => {
    const holder = new StateHolder(0);
    const seen: string[] = [];
    let stopB = () => {};
    holder.subscribe((v) => {
      seen.push(`a${v}`);
      stopB();
      holder.subscribe((w) => seen.push(`c${w}`));
    });
    stopB = holder.subscribe((v) => seen.push(`b${v}`));
    holder.set(1);
    // The second listener is removed before its turn, and the one added during the round must wait
    // for the next change.
    expect(seen).toEqual(['a1']);
  });

  it('tells every listener even when one fails, then rethrows or ignores the failure', () => {
    for (const [mode, throws] of [
      [undefined, true],
      ['rethrow', true],
      ['ignore', false],
    ] as const) {
      const holder = new StateHolder(0, { onListenerError: mode });
      const seen: number[] = [];
      holder.subscribe(() => {
        throw new Error('listener failed');
      });
      // Subscribed after the failing listener, so hearing 1 proves that the round went on past the
      // error.
      holder.subscribe((v) => seen.push(v));
      const set = () => holder.set(1);
      if (throws) expect(set).toThrow('listener failed');
      else expect(set).not.toThrow();
      expect(seen).toEqual([1]);
      // The new value stays even when set() throws.
      expect(holder.value).toBe(1);
    }
  });

  it('clear removes every listener and keeps the value', () => {
    const holder = new StateHolder('x');
    const seen: string[] = [];
    holder.subscribe((v) => seen.push(v));
    holder.clear();
    holder.set('y');
    expect(seen).toEqual([]);
    expect(holder.value).toBe('y');
  });
});

describe('Listeners', () => {
  it('tells every value, even an equal one, to each subscription', () => {
    const events = new Listeners<string>();
    const seen: string[] = [];
    const stop = events.subscribe((v) => seen.push(v));
    events.emit('go');
    events.emit('go');
    stop();
    events.emit('gone');
    expect(seen).toEqual(['go', 'go']);
    expect(events.size).toBe(0);
  });
});

describe('stateStream', () => {
  // Waits for a timer, by which time promise callbacks already queued have run.
  const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it('gives the current value first when asked, then every change, until cancelled', async () => {
    const holder = new StateHolder(1);
    const withCurrent: number[] = [];
    const changesOnly: number[] = [];
    const sub = stateStream(holder, { current: true }).listen((v) => withCurrent.push(v));
    stateStream(holder, { current: false }).listen((v) => changesOnly.push(v));
    // Lets the first delivery of 1 happen; without this wait the change to 2 would replace it, as
    // the next test shows.
    await flush();
    holder.set(2);
    // Cancelled straight after the change, with no wait between, yet 2 must already have been
    // heard.
    sub.cancel();
    holder.set(3);
    await flush();
    expect(withCurrent).toEqual([1, 2]);
    expect(changesOnly).toEqual([2, 3]);
  });

  it('does not repeat an older value when a change arrives before the first delivery', async () => {
    const holder = new StateHolder(1);
    const seen: number[] = [];
    stateStream(holder, { current: true }).listen((v) => seen.push(v));
    // Set before the pending first delivery, which must then not bring the older 1.
    holder.set(2);
    await flush();
    expect(seen).toEqual([2]);
  });
});
