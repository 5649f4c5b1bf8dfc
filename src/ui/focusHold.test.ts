/**
 * @jest-environment jsdom
 */
import { holdFocus } from './focusHold';

/**
 * Three relations to the held dialog are set up here: `around` contains it, `window` is a modal
 * beside it, and `opener` and `behind` are plain buttons outside it.
 */
function page() {
  document.body.innerHTML = `
    <button id="opener">open</button>
    <button id="behind">behind</button>
    <div id="around" aria-modal="true"><div id="dialog" aria-modal="true"><button id="a">a</button><input id="b" /><button id="c">c</button></div></div>
    <div id="empty"><p>nothing to press</p></div>
    <div id="window" aria-modal="true" role="dialog"><button id="form">form</button></div>`;
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  // Focus must be here before a hold starts, because `holdFocus` notes the active element at that
  // moment as the one to return to.
  el('opener').focus();
  return el;
}

/**
 * A synthetic Tab moves no focus by itself, so a move seen after it comes from the hold's handler.
 * The event is cancelable so that `defaultPrevented` shows whether the handler stepped in.
 */
const key = (k: string, shiftKey = false) => {
  const e = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e;
};

// This clears the markup but not the holds, which live in the module, so a test has to call its
// releases itself.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('holding focus in what stands over a screen', () => {
  it('moves in, cycles with Tab both ways, brings stray focus back and returns it on release', () => {
    const el = page();
    const release = holdFocus(el('dialog'));
    expect(document.activeElement).toBe(el('a'));
    el('c').focus();
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(el('a'));
    // From `a`, the first stop, Shift+Tab wraps to `c`, the last.
    key('Tab', true);
    expect(document.activeElement).toBe(el('c'));
    // Within the dialog Tab is the browser's own.
    el('b').focus();
    // `b` is neither first nor last, so the handler leaves the key alone.
    expect(key('Tab').defaultPrevented).toBe(false);
    el('behind').focus();
    expect(document.activeElement).toBe(el('a'));
    release();
    expect(document.activeElement).toBe(el('opener'));
    el('behind').focus();
    expect(document.activeElement).toBe(el('behind'));
  });

  it.each([
    ['closes where allowed', true],
    ['does nothing where it cannot be closed', false],
  ])('Escape %s', (_, closable) => {
    const el = page();
    const onEscape = jest.fn();
    const release = holdFocus(el('dialog'), closable ? { onEscape } : {});
    key('Escape');
    expect(onEscape).toHaveBeenCalledTimes(closable ? 1 : 0);
    release();
  });

  it('is the one modal while it holds: windows beneath are out of reach until it goes', () => {
    const el = page();
    const release = holdFocus(el('dialog'));
    expect(el('window').getAttribute('aria-modal')).toBeNull();
    // `window` does not contain the dialog, so it becomes inert; `around` loses just its modal
    // mark, since inert would disable the dialog too.
    expect(el('window').hasAttribute('inert')).toBe(true);
    // The held content is the one modal dialog; the window around it is not marked too.
    expect(el('around').getAttribute('aria-modal')).toBeNull();
    expect(el('dialog').getAttribute('aria-modal')).toBe('true');
    release();
    expect(el('window').getAttribute('aria-modal')).toBe('true');
    expect(el('window').hasAttribute('inert')).toBe(false);
  });

  it('holds content with nothing to press on itself; only the newest of two holds acts', () => {
    const el = page();
    const onEscape = jest.fn();
    const releaseDialog = holdFocus(el('dialog'), { onEscape });
    el('b').focus();
    const releaseEmpty = holdFocus(el('empty'));
    expect(document.activeElement).toBe(el('empty'));
    key('Tab');
    expect(document.activeElement).toBe(el('empty'));
    key('Escape');
    expect(onEscape).not.toHaveBeenCalled();
    releaseEmpty();
    // The second hold began while `b` had focus, so focus returns there and not to the dialog's
    // first button.
    expect(document.activeElement).toBe(el('b'));
    key('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
    releaseDialog();
    expect(document.activeElement).toBe(el('opener'));
  });
});
