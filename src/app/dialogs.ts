// The sheets as modal dialogs, whoever opens or closes them: a sheet that shows takes the focus
// (unless its opener already put it inside, on a field), a sheet that goes gives it back to where
// it was, Tab goes round the topmost sheet's controls, and Escape works its own close control
// (marked data-dismiss).

const SHEETS = '.modal, .cast-menu';

const isShown = (sheet: Element): boolean => !sheet.classList.contains('hidden');

/** The sheets that show, in the order they lie on top of each other, topmost last. */
function shownSheets(): HTMLElement[] {
  const z = (el: HTMLElement) => Number(getComputedStyle(el).zIndex) || 0;
  // Array.sort is stable: sheets on one layer keep their page order, the later one on top.
  return [...document.querySelectorAll<HTMLElement>(SHEETS)].filter(isShown).sort((a, b) => z(a) - z(b));
}

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab from the last control goes to the first, Shift+Tab from the first (or from outside) to the last. */
function keepTabInside(sheet: HTMLElement, ev: KeyboardEvent): void {
  const controls = [...sheet.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const at = document.activeElement;
  const inside = at instanceof Node && sheet.contains(at);
  if (!inside || (ev.shiftKey ? at === first : at === last)) {
    ev.preventDefault();
    (ev.shiftKey ? last : first).focus();
  }
}

function onKey(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || (ev.key !== 'Escape' && ev.key !== 'Tab')) return;
  const top = shownSheets().at(-1);
  if (top && ev.key === 'Tab') {
    keepTabInside(top, ev);
    return;
  }
  if (ev.key !== 'Escape') return;
  const dismiss = top?.querySelector<HTMLElement>('[data-dismiss]');
  if (!dismiss) return;
  ev.preventDefault();
  dismiss.click();
}

/** Watches every sheet of the page for the run of `signal`. */
export function bindDialogs(signal: AbortSignal): void {
  const openers = new Map<Element, HTMLElement | null>(); // sheet -> what had the focus before it
  // An opener may move the focus into its sheet (onto a field) before the sheet is seen to show.
  let focusOutside: HTMLElement | null = null;
  document.addEventListener('focusin', (ev) => {
    const el = ev.target as HTMLElement;
    if (!el.closest?.(SHEETS)) focusOutside = el;
  }, { signal });
  const opened = (sheet: HTMLElement): void => {
    const dialog = sheet.querySelector<HTMLElement>('[role="dialog"]');
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    openers.set(sheet, before && before !== document.body && !sheet.contains(before) ? before : focusOutside);
    if (dialog && !sheet.contains(document.activeElement)) dialog.focus({ preventScroll: true });
  };
  const watch = new MutationObserver((changes) => {
    for (const { target } of changes) {
      const sheet = target as HTMLElement;
      if (isShown(sheet) && !openers.has(sheet)) {
        opened(sheet);
      } else if (!isShown(sheet) && openers.has(sheet)) {
        const opener = openers.get(sheet);
        openers.delete(sheet);
        const focusLost = document.activeElement === document.body || sheet.contains(document.activeElement);
        if (opener?.isConnected && focusLost) opener.focus({ preventScroll: true });
      }
    }
  });
  // This code loads with the first input: a sheet that this input opened meanwhile is taken as opening now.
  for (const sheet of document.querySelectorAll<HTMLElement>(SHEETS)) {
    if (isShown(sheet)) opened(sheet);
    watch.observe(sheet, { attributes: true, attributeFilter: ['class'] });
  }
  // Before the back key's own Escape (which walks the screens): with a sheet up, Escape closes it.
  window.addEventListener('keydown', onKey, { signal, capture: true });
  signal.addEventListener('abort', () => watch.disconnect(), { once: true });
}
