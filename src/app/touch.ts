// The one touch helper. Every tracker on a list or panel binds through `trackTouch`: one finger at
// a time, its start, latest and lift points, whether it has moved, passive listeners for the run of
// the app (the lift's excepted: a lift handled as a tap cancels the browser's own tap), and the
// click a browser sends after a touch that was already handled at its lift.
// A tracker keeps only its own thresholds and what it decides.
//
// That click is dropped wherever it lands: the tap may have opened or revealed something under the
// finger (a sheet's backdrop, the player bar), and the click would press it. One capturing listener
// on the window does it for every tracker; clicks that no touch sent (mouse, keys, screen readers)
// pass.

export const TOUCH_MOVE_PX = 15; // a finger further than this from its start point has moved
export const CLICK_AFTER_TOUCH_MS = 800; // how long the click that follows a handled touch is dropped

export interface Point {
  x: number;
  y: number;
}

/** The finger being tracked, from touch-down to lift. */
export interface Finger {
  readonly target: Element; // what the finger came down on
  readonly start: Point;
  latest: Point; // the last point seen: the latest move, then the lift point
  dx: number; // latest minus start
  dy: number;
  moved: boolean; // went further than the move distance from `start` at some point, lift included
}

export interface TouchHandlers {
  movePx?: number; // default TOUCH_MOVE_PX
  /** A finger came down alone. Answer false to leave this touch untracked. */
  start?(finger: Finger, ev: TouchEvent): boolean | void;
  move?(finger: Finger, ev: TouchEvent): void;
  lift?(finger: Finger, ev: TouchEvent): void;
  /** The touch was cancelled, or a second finger came down; `finger` is null when none was tracked. */
  cancel?(finger: Finger | null, ev: TouchEvent): void;
}

export interface TouchBinding {
  /** The touch just handled stands for its click: the click that follows within CLICK_AFTER_TOUCH_MS is dropped. */
  claimClick(): void;
}

let claimedAt: number | null = null; // when the last handled touch was claimed; null: no claim
let guarded: Window | null = null;

/** A click that a touch sent: a pointer event of a touch, or a bare mouse event (older web views). */
function sentByTouch(ev: Event): boolean {
  const type = (ev as Partial<PointerEvent>).pointerType;
  return type === undefined || type === 'touch';
}

/** The one listener, once per window, ahead of every other: it sees each click before any control does. */
function guardClicks(win: Window): void {
  if (guarded === win) return;
  guarded = win;
  win.addEventListener('touchstart', () => { claimedAt = null; }, { capture: true, passive: true }); // a new touch ends the claim
  win.addEventListener('click', (ev) => {
    if (claimedAt === null || !sentByTouch(ev)) return;
    const fresh = Date.now() - claimedAt < CLICK_AFTER_TOUCH_MS;
    claimedAt = null;
    if (!fresh) return;
    ev.preventDefault(); // no checkbox toggles, no label or link acts
    ev.stopImmediatePropagation();
  }, { capture: true });
}

/** Tracks one finger at a time on `el` for the lifetime of `signal`. */
export function trackTouch(el: HTMLElement, handlers: TouchHandlers, signal: AbortSignal): TouchBinding {
  const movePx = handlers.movePx ?? TOUCH_MOVE_PX;
  let finger: Finger | null = null;
  guardClicks(el.ownerDocument.defaultView ?? window);

  const follow = (f: Finger, t: Touch | undefined): void => {
    if (!t) return;
    f.latest = { x: t.clientX, y: t.clientY };
    f.dx = f.latest.x - f.start.x;
    f.dy = f.latest.y - f.start.y;
    if (Math.abs(f.dx) > movePx || Math.abs(f.dy) > movePx) f.moved = true;
  };

  const cancel = (ev: TouchEvent): void => {
    const f = finger;
    finger = null;
    handlers.cancel?.(f, ev);
  };

  const opts = { signal, passive: true };
  el.addEventListener('touchstart', (ev) => {
    if (ev.touches.length !== 1) {
      cancel(ev);
      return;
    }
    const t = ev.touches[0];
    const start = { x: t.clientX, y: t.clientY };
    const f: Finger = { target: ev.target as Element, start, latest: start, dx: 0, dy: 0, moved: false };
    finger = handlers.start?.(f, ev) === false ? null : f;
  }, opts);
  el.addEventListener('touchmove', (ev) => {
    if (!finger) return;
    follow(finger, ev.touches[0]); // one finger: a second one has cancelled the touch
    handlers.move?.(finger, ev);
  }, opts);
  // Not passive: a lift that a tracker handled is the tap, and the browser's own tap after it (the
  // pointer's press, the focus, the click) would only hold back what the tap started.
  el.addEventListener('touchend', (ev) => {
    const f = finger;
    if (!f) return;
    finger = null;
    follow(f, ev.changedTouches[0]);
    handlers.lift?.(f, ev);
    // Every touch starts unclaimed: a claim now is this lift's, or an inner tracker's for it.
    if (claimedAt !== null && ev.cancelable) {
      ev.preventDefault();
      // What the browser's own tap would have done: a field typed in lets go, and the keyboard goes.
      const typing = el.ownerDocument.activeElement;
      if ((typing instanceof HTMLInputElement || typing instanceof HTMLTextAreaElement) && typing !== f.target) typing.blur();
    }
  }, { signal });
  el.addEventListener('touchcancel', cancel, opts);

  return {
    claimClick() {
      claimedAt = Date.now();
    },
  };
}
