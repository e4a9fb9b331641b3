/*
 * Drives `trackTouch` with hand-made touch events and compares what its handlers report, written
 * as short strings into `seen`, with the expected sequence. Later groups check the claim: a lift
 * handled as a tap cancels the browser's own tap, and the click after it is dropped wherever it
 * lands. The `area` tracker is bound anew before each test and aborted after it, while the
 * window's click guard and its claim are module state that outlives a test; a touchstart anywhere
 * clears that claim.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CLICK_AFTER_TOUCH_MS, trackTouch, type Finger, type TouchBinding } from './touch';

type Kind = 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel';

/** A touch event with `fingers` down (touches) and the finger that changed. */
function fire(target: Element, kind: Kind, x: number, y: number, fingers = 1): Event {
  // Fingers stand 50 px apart, so `x` is that of finger 0 and a second one lands at x + 50.
  const point = (id: number) => ({ identifier: id, target, clientX: x + id * 50, clientY: y });
  // The touches list holds fingers still down: a one-finger touchend carries an empty list, and
  // the lift point is found in `changedTouches` alone.
  const down = kind === 'touchend' || kind === 'touchcancel' ? fingers - 1 : fingers;
  const ev = new Event(kind, { bubbles: true, cancelable: true });
  // A plain Event has no touch lists, so both are defined on the object by hand.
  Object.defineProperty(ev, 'touches', { value: Array.from({ length: down }, (_, i) => point(i)) });
  Object.defineProperty(ev, 'changedTouches', { value: [point(kind === 'touchstart' ? fingers - 1 : 0)] });
  target.dispatchEvent(ev);
  return ev;
}

let area: HTMLElement;
let inner: HTMLElement;
let other: HTMLElement;
let seen: string[];
let binding: TouchBinding;
let controller: AbortController;

/**
 * Formats at once because the tracker keeps changing the same Finger object; a stored reference
 * would show its final values in every entry. It returns nothing, which `start` takes as consent
 * to track.
 */
const note = (what: string) => (f: Finger | null): void => {
  seen.push(f ? `${what} ${f.start.x},${f.start.y}→${f.latest.x},${f.latest.y}${f.moved ? ' moved' : ''}` : `${what} none`);
};

beforeEach(() => {
  // Only Date is faked: the claim's age comes from Date.now(), and no timer is involved.
  vi.useFakeTimers({ toFake: ['Date'] });
  document.body.innerHTML = '<div id="area"><div id="inner"></div><div id="other"></div></div>';
  area = document.getElementById('area')!;
  inner = document.getElementById('inner')!;
  other = document.getElementById('other')!;
  seen = [];
  controller = new AbortController();
  binding = trackTouch(area, { start: note('start'), move: note('move'), lift: note('lift'), cancel: note('cancel') }, controller.signal);
});
// Takes the listeners off `area`; the guard on the window is not tied to this signal and stays.
afterEach(() => controller.abort());

describe('one finger', () => {
  // The move distance is 15 px and must be exceeded on one axis: 10 to 25 is exactly 15 and does
  // not count, 10 to 40 is 30 and does. Once set, `moved` survives the way back to the start. The
  // lift point is measured too, so 10 to 30 without any touchmove counts as moved.
  test.each([
    ['a still tap', [['touchstart', 10, 10], ['touchend', 10, 10]], ['start 10,10→10,10', 'lift 10,10→10,10']],
    ['within the move distance', [['touchstart', 10, 10], ['touchmove', 25, 0], ['touchend', 25, 0]],
      ['start 10,10→10,10', 'move 10,10→25,0', 'lift 10,10→25,0']],
    ['moved and back: moved stays', [['touchstart', 10, 10], ['touchmove', 40, 10], ['touchend', 10, 10]],
      ['start 10,10→10,10', 'move 10,10→40,10 moved', 'lift 10,10→10,10 moved']],
    ['a lift beyond the move distance counts as moved', [['touchstart', 10, 10], ['touchend', 10, 30]],
      ['start 10,10→10,10', 'lift 10,10→10,30 moved']],
    ['cancelled: no lift', [['touchstart', 10, 10], ['touchmove', 12, 10], ['touchcancel', 12, 10]],
      ['start 10,10→10,10', 'move 10,10→12,10', 'cancel 10,10→12,10']],
    ['a second finger cancels the first and is not tracked', [['touchstart', 10, 10], ['touchstart', 10, 10, 2], ['touchmove', 30, 30, 2], ['touchend', 30, 30, 2]],
      ['start 10,10→10,10', 'cancel 10,10→10,10']],
    ['a second finger with none tracked', [['touchstart', 10, 10, 2]], ['cancel none']],
    ['moves and lifts without a start are ignored', [['touchmove', 10, 10], ['touchend', 10, 10]], []],
  ] as [string, [Kind, number, number, number?][], string[]][])('%s', (_, steps, expected) => {
    // Steps without a fourth value pass undefined, which gives the default of one finger.
    for (const [kind, x, y, n] of steps) fire(inner, kind, x, y, n);
    expect(seen).toEqual(expected);
  });

  test('a start answered false leaves the touch untracked', () => {
    // The tracker from the set-up must go first, or it would write the same touches into `seen`.
    controller.abort();
    controller = new AbortController();
    seen = [];
    trackTouch(area, { start: () => false, move: note('move'), lift: note('lift') }, controller.signal);
    fire(inner, 'touchstart', 0, 0);
    fire(inner, 'touchmove', 50, 0);
    fire(inner, 'touchend', 50, 0);
    expect(seen).toEqual([]);
  });

  test('the listeners are passive but the lift\'s, and end with their signal', () => {
    // The spy sits on elements only, so listeners that the guard puts on the window are not among
    // the four calls.
    const add = vi.spyOn(HTMLElement.prototype, 'addEventListener');
    const c = new AbortController();
    trackTouch(other, { lift: note('lift-other') }, c.signal);
    expect(add.mock.calls.map((call) => [call[0], (call[2] as AddEventListenerOptions).passive])).toEqual([
      ['touchstart', true], ['touchmove', true], ['touchend', undefined], ['touchcancel', true],
    ]);
    c.abort();
    fire(other, 'touchstart', 0, 0);
    fire(other, 'touchend', 0, 0);
    // `other` lies inside `area`, whose tracker still hears these bubbling events; the filter
    // leaves out its entries.
    expect(seen.filter((s) => s.startsWith('lift-other'))).toEqual([]);
  });
});

describe('a lift handled as a tap', () => {
  // The browser's own tap after the lift (press, focus, click) is cancelled only for a claimed lift;
  // a field being typed in lets go as it would have, unless the finger lifted on it.
  test.each([
    { name: 'claimed', claim: true, on: 'inner', cancelled: true, fieldKeeps: false },
    { name: 'claimed, lifted on the field itself', claim: true, on: 'field', cancelled: true, fieldKeeps: true },
    { name: 'not claimed: the browser taps as ever', claim: false, on: 'inner', cancelled: false, fieldKeeps: true },
  ])('$name', ({ claim, on, cancelled, fieldKeeps }) => {
    controller.abort();
    controller = new AbortController();
    const field = document.createElement('input');
    area.append(field);
    field.focus();
    // The claim has to be made inside `lift`: the touchend listener looks for it right after that
    // handler returns. `b` is assigned by then, since no event can arrive before trackTouch
    // returns.
    const b = trackTouch(area, { lift: () => { if (claim) b.claimClick(); } }, controller.signal);
    const target = on === 'field' ? field : inner;
    fire(target, 'touchstart', 0, 0);
    expect(fire(target, 'touchend', 0, 0).defaultPrevented).toBe(cancelled);
    // With the lift on `inner`, the focused field is not the touch's target and is blurred; with
    // the lift on the field, the two match and focus stays.
    expect(document.activeElement === field).toBe(fieldKeeps);
  });
});

describe('the click after a claimed touch', () => {
  // What a control outside the tracked list hears: the sheet that the tap opened, say.
  let heard: string[];
  let outside: HTMLElement;
  beforeEach(() => {
    heard = [];
    outside = document.createElement('button');
    document.body.append(outside);
    outside.addEventListener('click', () => heard.push('outside'));
    inner.addEventListener('click', () => heard.push('inner'));
  });

  // Leaving out the pointer type makes a MouseEvent, which has no such property and counts as sent
  // by touch. An empty string is a different case: it is neither undefined nor 'touch', so the
  // click passes.
  const click = (target: Element, pointerType?: string) => {
    const ev = pointerType === undefined
      ? new MouseEvent('click', { bubbles: true, cancelable: true })
      : new PointerEvent('click', { bubbles: true, cancelable: true, pointerType });
    target.dispatchEvent(ev);
    return ev;
  };
  const tap = () => {
    fire(inner, 'touchstart', 0, 0);
    fire(inner, 'touchend', 0, 0);
  };

  // The limit itself is outside: at 799 ms the click is dropped, at 800 it goes through.
  test.each([
    ['no claim', false, 0, 'inner', 'touch', false],
    ['within the time, inside the list', true, 100, 'inner', 'touch', true],
    ['within the time, on what the tap opened outside the list', true, CLICK_AFTER_TOUCH_MS - 1, 'outside', 'touch', true],
    ['a bare mouse event counts as the touch\'s (older web views)', true, 100, 'outside', undefined, true],
    ['at the end of the time', true, CLICK_AFTER_TOUCH_MS, 'outside', 'touch', false],
    ['a mouse click within the time', true, 100, 'outside', 'mouse', false],
    ['a click from the keyboard or a screen reader within the time', true, 100, 'outside', '', false],
  ] as const)('%s', (_, claim, after, on, pointerType, dropped) => {
    tap();
    // Claimed after the tap, because the tap's own touchstart would clear an earlier claim.
    if (claim) binding.claimClick();
    vi.advanceTimersByTime(after);
    const ev = click(on === 'inner' ? inner : outside, pointerType);
    expect(heard).toEqual(dropped ? [] : [on]);
    expect(ev.defaultPrevented).toBe(dropped);
  });

  test('a claim drops one click only, a mouse click leaves it standing, and the next touch ends it', () => {
    tap();
    binding.claimClick();
    // The mouse click is heard and leaves the claim; the first touch click uses it up unheard; the
    // second is heard. That makes two entries.
    click(outside, 'mouse');
    click(outside, 'touch');
    click(outside, 'touch');
    expect(heard).toEqual(['outside', 'outside']);
    tap();
    binding.claimClick();
    // `outside` is not under any tracker, yet the window's capturing listener sees this touchstart
    // and drops the claim, so the next click is the third one heard.
    fire(outside, 'touchstart', 0, 0); // a touch anywhere, tracked or not
    click(outside, 'touch');
    expect(heard).toEqual(['outside', 'outside', 'outside']);
  });

  test('a claim of one tracker drops the click for all: one guard, however many trackers', () => {
    const c = new AbortController();
    const second = trackTouch(other, {}, c.signal);
    // No touch is needed first: claiming just stores the time in the variable all trackers share.
    // The click lands on `inner`, outside the element this tracker is bound to, and is dropped all
    // the same.
    second.claimClick();
    click(inner, 'touch');
    expect(heard).toEqual([]);
    c.abort();
  });
});
