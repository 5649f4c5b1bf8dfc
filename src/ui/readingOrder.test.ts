/**
 * @jest-environment jsdom
 */
import { readingOrderTabs } from './readingOrder';

// The list as an inverted list draws it: the newest message first in the page.
function page() {
  document.body.innerHTML = `
    <button id="back">back</button>
    <div id="list" tabindex="0">
      <div role="article" tabindex="0" id="m3">newest</div>
      <div role="article" tabindex="0" id="m2">photo<button id="photo">open</button></div>
      <div role="article" tabindex="0" id="m1">oldest</div>
    </div>
    <textarea id="composer"></textarea>`;
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  return el;
}

const tab = (shiftKey = false) => {
  const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return document.activeElement?.id;
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('Tab through a list drawn upside down', () => {
  it('visits the messages oldest first, then leaves for the composer; Shift+Tab goes back', () => {
    const el = page();
    const release = readingOrderTabs(el('list'));
    el('list').focus();
    expect([tab(), tab(), tab(), tab(), tab()]).toEqual(['m1', 'm2', 'photo', 'm3', 'composer']);
    el('m1').focus();
    expect(tab(true)).toBe('list');
    release();
  });

  it('Shift+Tab from the composer lands on the newest message; a press anywhere stays put', () => {
    const el = page();
    const release = readingOrderTabs(el('list'));
    el('composer').focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true }));
    // The browser moves focus to the list's last element in the page (the oldest)…
    el('m1').focus();
    // …and it is brought to the newest.
    expect(document.activeElement?.id).toBe('m3');
    el('composer').focus();
    document.dispatchEvent(new MouseEvent('mousedown'));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    el('m1').focus();
    expect(document.activeElement?.id).toBe('m1');
    release();
  });
});
