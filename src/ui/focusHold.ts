// Keeps the keyboard inside what stands over a screen (a dialog, a sheet, the lock's confirm
// step) in the browser: focus moves into it when it opens, Tab and Shift+Tab cycle inside it,
// focus that lands outside is brought back, Escape closes it where closing is allowed, and
// when it goes focus returns to the control that had it before. Only the newest hold acts
// (a menu over a dialog); the ones beneath wait. Modal windows beneath the held content are out
// of reach meanwhile: inert, and no longer marked modal (a window beneath would otherwise be a
// modal without its dialog role). Plain DOM, no React Native.

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface FocusHoldOptions {
  /** Escape was pressed; absent where the held content cannot be closed. */
  readonly onEscape?: () => void;
}

interface Hold {
  readonly container: HTMLElement;
  readonly options: FocusHoldOptions;
}

const holds: Hold[] = [];
let listening = false;

function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => !el.closest('[aria-hidden="true"]') && el.getAttribute('aria-disabled') !== 'true',
  );
}

function focusInto(container: HTMLElement, last = false): void {
  const all = tabbables(container);
  const target = last ? all.at(-1) : all[0];
  if (target) target.focus();
  else {
    if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
    container.focus();
  }
}

const top = () => holds.at(-1);

function onKeyDown(e: KeyboardEvent): void {
  const hold = top();
  if (!hold) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    hold.options.onEscape?.();
    return;
  }
  if (e.key !== 'Tab') return;
  const all = tabbables(hold.container);
  const active = document.activeElement as HTMLElement | null;
  const inside = !!active && hold.container.contains(active);
  if (!all.length) {
    e.preventDefault();
    focusInto(hold.container);
    return;
  }
  const first = all[0] as HTMLElement;
  const last = all[all.length - 1] as HTMLElement;
  if (!inside || (e.shiftKey ? active === first : active === last)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

/** Another handler of the platform's own (its modal's Escape on key up) must not close it twice. */
function onKeyUp(e: KeyboardEvent): void {
  if (top() && e.key === 'Escape') e.stopPropagation();
}

function onFocusIn(e: FocusEvent): void {
  const hold = top();
  const target = e.target as Node | null;
  if (!hold || !target || hold.container.contains(target)) return;
  focusInto(hold.container);
}

function listen(on: boolean): void {
  if (on === listening) return;
  listening = on;
  if (on) {
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    document.addEventListener('focusin', onFocusIn, true);
  } else {
    window.removeEventListener('keydown', onKeyDown, true);
    window.removeEventListener('keyup', onKeyUp, true);
    document.removeEventListener('focusin', onFocusIn, true);
  }
}

/**
 * Holds focus in `container` until the returned release is called; the release gives focus
 * back to the element that had it when the hold began (if it is still on the page).
 */
export function holdFocus(container: HTMLElement, options: FocusHoldOptions = {}): () => void {
  const opener = document.activeElement as HTMLElement | null;
  const hold: Hold = { container, options };
  const marked = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(
    (el) => el !== container,
  );
  // A window around the held content leaves the marking to it (the platform's modal window
  // marks itself modal before it takes its dialog role).
  const around = marked.filter((el) => el.contains(container));
  const beneath = marked.filter((el) => !el.contains(container) && !el.hasAttribute('inert'));
  for (const el of around) el.removeAttribute('aria-modal');
  for (const el of beneath) {
    el.removeAttribute('aria-modal');
    el.setAttribute('inert', '');
  }
  holds.push(hold);
  listen(true);
  focusInto(container);
  return () => {
    for (const el of beneath) el.removeAttribute('inert');
    for (const el of [...around, ...beneath])
      if (el.isConnected) el.setAttribute('aria-modal', 'true');
    const at = holds.indexOf(hold);
    if (at < 0) return;
    const wasTop = at === holds.length - 1;
    holds.splice(at, 1);
    if (!holds.length) listen(false);
    if (!wasTop) return;
    const below = top();
    if (opener && opener !== document.body && opener.isConnected) opener.focus();
    else if (below) focusInto(below.container);
  };
}
