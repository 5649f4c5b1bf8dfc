/*
 * Drives the banner controller with hand-made timers and checks the texts, tone, action and
 * lifetime of a banner. A host must be installed before show, or the banner is dropped.
 */
import { PushMessage } from '../../platform/push';
import { PushBannerController, type PushTextKey } from './pushBanner';

/**
 * Makes the chosen key visible in the title, so no real texts are needed.
 */
const t = (key: PushTextKey) => `<${key}>`;

function setUp() {
  const fired: (() => void)[] = [];
  const delays: number[] = [];
  const banners = new PushBannerController({
    // Stores the callback instead of running it; the handle is the new count, starting at 1.
    setTimeout: (fn, ms) => (fired.push(fn), delays.push(ms), fired.length),
    clearTimeout: () => undefined,
  });
  return { banners, fired, delays };
}

describe('push banner', () => {
  // A request_status push has its own title yet keeps the other tone.
  it.each([
    [{}, '<push.newMessage>', 'other'],
    [{ type: 'something-new' }, '<push.newMessage>', 'other'],
    [{ type: 'instruction' }, '<push.newInstruction>', 'instruction'],
    [{ type: 'request' }, '<push.newRequest>', 'request'],
    [{ type: 'request_status' }, '<push.requestStatus>', 'other'],
    [{ type: 'progress' }, '<push.progress>', 'other'],
  ])('%j is titled %s in the %s colour', (data, title, tone) => {
    const { banners } = setUp();
    banners.installHost();
    banners.show(t, PushMessage.from({ ...data, projectId: 'p' }), () => undefined);
    expect(banners.value).toMatchObject({ title, tone, body: undefined });
  });

  it('offers Open and stays with a project; without one it has no action and goes after 6 seconds', () => {
    const { banners, fired, delays } = setUp();
    const remove = banners.installHost();
    const opened: string[] = [];
    banners.show(t, PushMessage.from({ projectId: 'p1' }, { title: 'Tower', body: 'Omar: hi' }), () => opened.push('p1'));
    expect(banners.value).toMatchObject({ title: 'Tower', body: 'Omar: hi', action: { label: '<push.open>' } });
    // No timer was started, so the later delays list holds just the 6000.
    expect(delays).toEqual([]);
    // Pressing the action both hides the banner and calls onOpen.
    banners.value!.action!.onPress();
    expect(opened).toEqual(['p1']);
    expect(banners.value).toBeNull();

    banners.show(t, PushMessage.from({}), () => undefined);
    expect(banners.value?.action).toBeUndefined();
    expect(delays).toEqual([6000]);
    fired[0]!();
    expect(banners.value).toBeNull();

    // Removing the last host makes the next show do nothing.
    remove();
    banners.show(t, PushMessage.from({ projectId: 'p1' }), () => undefined);
    expect(banners.value).toBeNull();
  });
});
