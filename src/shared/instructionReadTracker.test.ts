/*
 * Drives the tracker on Jest's fake clock and collects the ids it reports. The cases move
 * visibility, foreground state and time in turn, checking on both sides of the one-second mark
 * that a report comes once, or not at all.
 */
import { InstructionReadTracker } from './instructionReadTracker';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function tracker() {
  const reads: string[] = [];
  return { t: new InstructionReadTracker((id) => reads.push(id)), reads };
}

describe('instruction read tracker', () => {
  it('does not report a bubble at 60 % that leaves after 0.8 s', () => {
    const { t, reads } = tracker();
    t.update('m1', 0.6);
    jest.advanceTimersByTime(800);
    // Falling below half at 800 ms clears the pending timer, so the later 5 seconds have nothing
    // to fire.
    t.update('m1', 0);
    jest.advanceTimersByTime(5000);
    expect(reads).toEqual([]);
    expect(t.isReported('m1')).toBe(false);
  });

  it('reports a bubble at 50 % for one second exactly once, also across background and resume', () => {
    const { t, reads } = tracker();
    t.update('m1', 0.5);
    jest.advanceTimersByTime(999);
    expect(reads).toEqual([]);
    t.update('m1', 0.9); // staying above half does not restart the second
    jest.advanceTimersByTime(1);
    expect(reads).toEqual(['m1']);
    t.setForeground(false);
    t.setForeground(true);
    // The id is already in the reported set, so neither the resume nor this update arms a new
    // timer.
    t.update('m1', 1);
    jest.advanceTimersByTime(5000);
    expect(reads).toEqual(['m1']);
  });

  it('counts only foreground time: a background cancels the second and a resume starts it again', () => {
    const { t, reads } = tracker();
    t.update('m1', 0.7);
    jest.advanceTimersByTime(600);
    t.setForeground(false);
    jest.advanceTimersByTime(5000);
    t.update('m1', 0.8); // seen while in the background: remembered, not timed
    jest.advanceTimersByTime(5000);
    expect(reads).toEqual([]);
    // The resume arms a full 1000 ms from the remembered 0.8; the 600 ms seen before the
    // background do not count towards it.
    t.setForeground(true);
    jest.advanceTimersByTime(999);
    expect(reads).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(reads).toEqual(['m1']);
  });

  it('never reports a message known to be read, nor anything after dispose', () => {
    const { t, reads } = tracker();
    t.update('m1', 1);
    t.update('m2', 1);
    t.markKnownRead('m1');
    jest.advanceTimersByTime(500);
    t.dispose();
    jest.advanceTimersByTime(5000);
    t.update('m3', 1);
    jest.advanceTimersByTime(5000);
    expect(reads).toEqual([]);
    // True although the callback never ran for "m1": the reported set also holds ids marked as
    // known read. "m2" was stopped by dispose halfway through its second, and "m3" came after it.
    expect(t.isReported('m1')).toBe(true);
  });
});
