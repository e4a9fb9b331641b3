import { $ } from './dom';
import { onTeardown } from './lifetime';

export const TOAST_MS = 2000;

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export const UNDO_TOAST_MS = 5000;

function hideToast(): void {
  const el = $('toast');
  clearTimeout(toastTimer);
  el.classList.remove('show', 'with-action');
  el.classList.add('hidden');
  toastTimer = undefined;
}

// A toast cut short by a restart goes with it: left on screen with its animation over, it would
// make the next toast invisible (its fade-in runs only when the box appears anew).
onTeardown(() => {
  clearTimeout(toastTimer);
  if (document.getElementById('toast')) hideToast();
});

/** Shows one line for 2 s. A toast during another replaces its text but keeps its end time. */
export function showToast(message: string, _kind?: unknown): void {
  const el = $('toast');
  // An undo offer gives way to any later news: its button must not undo something else.
  if (el.classList.contains('with-action')) hideToast();
  el.textContent = message;
  if (toastTimer !== undefined) return;
  el.classList.remove('hidden');
  el.classList.add('show');
  toastTimer = setTimeout(hideToast, TOAST_MS);
}

/** Shows `message` with "撤销" for 5 s; a tap on it runs `undo` once and ends the toast. */
export function showUndoToast(message: string, undo: () => void): void {
  const el = $('toast');
  hideToast();
  void el.getBoundingClientRect(); // a layout in between: the life animation starts over
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'toast-action';
  button.textContent = '撤销';
  button.addEventListener('click', () => {
    hideToast();
    undo();
  }, { once: true });
  const text = document.createElement('span');
  text.textContent = message;
  el.replaceChildren(text, button);
  el.classList.remove('hidden');
  el.classList.add('show', 'with-action');
  toastTimer = setTimeout(hideToast, UNDO_TOAST_MS);
}
