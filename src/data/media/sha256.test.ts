/*
 * Checks that `sha256Hex` gives the known lower-case hex digest of "abc" through an inline worker,
 * and that a worker's own `sha256Hex` takes precedence, leaving `run` uncalled.
 */
import { InlineWorker } from '../../platform/media';
import { sha256Hex } from './mediaProcessor';

describe('sha256Hex', () => {
  const abc = new TextEncoder().encode('abc');
  const expected = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

  it('digests on the worker', async () => {
    expect(await sha256Hex(abc, new InlineWorker())).toBe(expected);
  });

  it("prefers the platform's native digest when the worker has one", async () => {
    const native = jest.fn(async () => 'from-native');
    const run = jest.fn();
    expect(await sha256Hex(abc, { run, sha256Hex: native })).toBe('from-native');
    expect(run).not.toHaveBeenCalled();
  });
});
