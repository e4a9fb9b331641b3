// Driving the app the way a user does, and reading what a user sees.
import { vi } from 'vitest';

export function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no element #${id}`);
  return found;
}

export function tap(target: string | Element): void {
  const node = typeof target === 'string' ? el(target) : target;
  (node as HTMLElement).click();
}

/** Types `text` into a field as a user would: the value changes and `input` fires. */
export function type(id: string, text: string): void {
  const field = el(id) as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export function submit(id: string): void {
  el(id).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

type TouchKind = 'touchstart' | 'touchmove' | 'touchend';

/** One-finger touch at screen coordinates; touch end carries the point in changedTouches only. */
export function touch(target: Element, kind: TouchKind, x: number, y: number): void {
  const point = { identifier: 0, target, clientX: x, clientY: y, screenX: x, screenY: y, pageX: x, pageY: y };
  const ev = new Event(kind, { bubbles: true, cancelable: true }) as Event & Record<string, unknown>;
  Object.defineProperty(ev, 'touches', { value: kind === 'touchend' ? [] : [point] });
  Object.defineProperty(ev, 'targetTouches', { value: kind === 'touchend' ? [] : [point] });
  Object.defineProperty(ev, 'changedTouches', { value: [point] });
  target.dispatchEvent(ev);
}

/** The click a browser sends after a touch: a pointer event of a touch. */
export function touchClick(target: Element): void {
  target.dispatchEvent(new PointerEvent('click', { bubbles: true, composed: true, cancelable: true, pointerType: 'touch' }));
}

/** A finger's tap: down and up on the same point, then the click a browser sends after it. */
export function fingerTap(target: Element, x = 100, y = 100): void {
  touch(target, 'touchstart', x, y);
  touch(target, 'touchend', x, y);
  touchClick(target);
}

/** A whole swipe from (x0, y0) to (x1, y1). */
export function swipe(target: Element, x0: number, y0: number, x1: number, y1: number): void {
  touch(target, 'touchstart', x0, y0);
  touch(target, 'touchmove', x1, y1);
  touch(target, 'touchend', x1, y1);
}

export const isHidden = (id: string): boolean => el(id).classList.contains('hidden');

/** The toast's text while one shows, else null. */
export function toastText(): string | null {
  const t = el('toast');
  return t.classList.contains('hidden') ? null : t.textContent;
}

/** Lets pending promise callbacks run (also under fake timers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((r) => setTimeout(r, 0));
}

/** Waits on the real clock, at most `timeout` ms, until `cond` holds; fails the test if it never does. */
export const waitUntil = (cond: () => boolean, timeout = 3000): Promise<void> =>
  vi.waitFor(() => {
    if (!cond()) throw new Error('not yet');
  }, { timeout, interval: 2 });

/** 30 ms of the real clock: every answer on its way arrives and is handled. */
export const letAnswersRun = (): Promise<void> => new Promise((r) => setTimeout(r, 30));
