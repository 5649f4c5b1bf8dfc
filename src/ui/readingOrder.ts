// Tab in reading order through a list drawn upside down (the chat: newest at the bottom, first
// in the page). The rows (`[role="article"]`) are visited oldest first, each row and then what
// can be pressed inside it; Tab past the newest leaves the list for what follows it (the
// composer), Shift+Tab before the oldest goes back to the list itself. Coming back from below
// with Shift+Tab lands on the newest. Plain DOM, no React Native.

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

const reachable = (el: HTMLElement) => !el.closest('[inert], [aria-hidden="true"]');

function sequence(list: HTMLElement): HTMLElement[] {
  const rows = [...list.querySelectorAll<HTMLElement>('[role="article"]')].reverse();
  const out: HTMLElement[] = [];
  for (const row of rows) {
    if (row.matches(TABBABLE)) out.push(row);
    for (const el of row.querySelectorAll<HTMLElement>(TABBABLE))
      if (el.closest('[role="article"]') === row) out.push(el);
  }
  return out.filter(reachable);
}

/** The first tabbable outside `list` after it (or, `back`, the last before it) in the page. */
function outside(list: HTMLElement, back: boolean): HTMLElement | undefined {
  const all = [...document.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => !list.contains(el) && reachable(el),
  );
  const side = back ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING;
  const found = all.filter((el) => list.compareDocumentPosition(el) & side);
  return back ? found.at(-1) : found[0];
}

/** Keeps Tab in reading order through `list` until the returned release is called. */
export function readingOrderTabs(list: HTMLElement): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || e.defaultPrevented) return;
    const active = document.activeElement as HTMLElement | null;
    if (!active || !list.contains(active)) return;
    const seq = sequence(list);
    let target: HTMLElement | undefined;
    if (active === list) {
      if (e.shiftKey) return;
      target = seq[0] ?? outside(list, false);
    } else {
      const i = seq.indexOf(active);
      if (i < 0) return;
      const next = e.shiftKey ? i - 1 : i + 1;
      target =
        next >= seq.length
          ? outside(list, false)
          : next < 0
            ? list.matches(TABBABLE)
              ? list
              : outside(list, true)
            : seq[next];
    }
    if (!target) return;
    e.preventDefault();
    target.focus();
  };
  // Only the keyboard is redirected: a press on a message focuses that message.
  let backTab = false;
  const onAnyKey = (e: KeyboardEvent) => {
    backTab = e.key === 'Tab' && e.shiftKey;
  };
  const onFocusIn = (e: FocusEvent) => {
    const to = e.target as Node | null;
    const from = e.relatedTarget as Node | null;
    if (!backTab || !to || to === list || !list.contains(to) || !from || list.contains(from))
      return;
    // Entering from below (Shift+Tab from the composer) lands on the newest message.
    if (list.compareDocumentPosition(from) & Node.DOCUMENT_POSITION_FOLLOWING)
      sequence(list).at(-1)?.focus();
  };
  const onPointer = () => {
    backTab = false;
  };
  document.addEventListener('keydown', onAnyKey, true);
  document.addEventListener('pointerdown', onPointer, true);
  list.addEventListener('keydown', onKeyDown);
  list.addEventListener('focusin', onFocusIn);
  return () => {
    document.removeEventListener('keydown', onAnyKey, true);
    document.removeEventListener('pointerdown', onPointer, true);
    list.removeEventListener('keydown', onKeyDown);
    list.removeEventListener('focusin', onFocusIn);
  };
}
