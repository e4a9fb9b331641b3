import { $ } from './dom';
import { onTeardown } from './lifetime';

export const TOAST_MS = 2000;

let toastTimer: ReturnType<typeof setTimeout> | undefined;

function hideToast(): void {
  const el = $('toast');
  el.classList.remove('show');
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
  el.textContent = message;
  if (toastTimer !== undefined) return;
  el.classList.remove('hidden');
  el.classList.add('show');
  toastTimer = setTimeout(hideToast, TOAST_MS);
}
