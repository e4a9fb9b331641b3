// The one touch helper. Every tracker on a list or panel binds through `trackTouch`: one finger at
// a time, its start, latest and lift points, whether it has moved, passive listeners for the run of
// the app, and the click a browser sends after a touch that was already handled at its lift.
// A tracker keeps only its own thresholds and what it decides.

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
  moved: boolean; // went further than the move distance from `start` at some point, lift included
  readonly dx: number; // latest minus start
  readonly dy: number;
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
  /** The finger being tracked, if any. */
  readonly finger: Finger | null;
  /**
   * The touch just handled stands for its click: the click that follows within
   * CLICK_AFTER_TOUCH_MS, on `within` (default: anywhere in the element), is to be dropped.
   */
  claimClick(within?: Element): void;
  /** True, once, for the click that a claimed touch sends after its lift. */
  isClaimedClick(ev: Event): boolean;
}

class TrackedFinger implements Finger {
  latest: Point;
  moved = false;
  constructor(readonly target: Element, readonly start: Point, readonly id: number) {
    this.latest = start;
  }
  get dx(): number {
    return this.latest.x - this.start.x;
  }
  get dy(): number {
    return this.latest.y - this.start.y;
  }
}

const pointOf = (t: Touch): Point => ({ x: t.clientX, y: t.clientY });

/** The touch of `list` that belongs to finger `id`, else the first one. */
function touchOf(list: TouchList | undefined, id: number): Touch | undefined {
  if (!list || list.length === 0) return undefined;
  for (let i = 0; i < list.length; i++) if (list[i].identifier === id) return list[i];
  return list[0];
}

/** Tracks one finger at a time on `el` for the lifetime of `signal`. */
export function trackTouch(el: HTMLElement, handlers: TouchHandlers, signal: AbortSignal): TouchBinding {
  const movePx = handlers.movePx ?? TOUCH_MOVE_PX;
  let finger: TrackedFinger | null = null;
  let claim: { within: Element | null; at: number } | null = null;

  const follow = (f: TrackedFinger, t: Touch | undefined): void => {
    if (!t) return;
    f.latest = pointOf(t);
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
    claim = null; // a new touch ends the claim of the one before
    const t = ev.touches[0];
    const f = new TrackedFinger(ev.target as Element, pointOf(t), t.identifier);
    finger = handlers.start?.(f, ev) === false ? null : f;
  }, opts);
  el.addEventListener('touchmove', (ev) => {
    if (!finger) return;
    follow(finger, touchOf(ev.touches, finger.id));
    handlers.move?.(finger, ev);
  }, opts);
  el.addEventListener('touchend', (ev) => {
    const f = finger;
    if (!f) return;
    finger = null;
    follow(f, touchOf(ev.changedTouches, f.id));
    handlers.lift?.(f, ev);
  }, opts);
  el.addEventListener('touchcancel', cancel, opts);

  return {
    get finger() {
      return finger;
    },
    claimClick(within?: Element) {
      claim = { within: within ?? null, at: Date.now() };
    },
    isClaimedClick(ev: Event) {
      const c = claim;
      if (!c || Date.now() - c.at >= CLICK_AFTER_TOUCH_MS) return false;
      if (c.within && !(ev.target instanceof Node && c.within.contains(ev.target))) return false;
      claim = null;
      return true;
    },
  };
}
