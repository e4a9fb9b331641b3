import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CLICK_AFTER_TOUCH_MS, trackTouch, type Finger, type TouchBinding } from './touch';

type Kind = 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel';

/** A touch event with `fingers` down (touches) and the finger that changed. */
function fire(target: Element, kind: Kind, x: number, y: number, fingers = 1): void {
  const point = (id: number) => ({ identifier: id, target, clientX: x + id * 50, clientY: y });
  const down = kind === 'touchend' || kind === 'touchcancel' ? fingers - 1 : fingers;
  const ev = new Event(kind, { bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'touches', { value: Array.from({ length: down }, (_, i) => point(i)) });
  Object.defineProperty(ev, 'changedTouches', { value: [point(kind === 'touchstart' ? fingers - 1 : 0)] });
  target.dispatchEvent(ev);
}

let area: HTMLElement;
let inner: HTMLElement;
let other: HTMLElement;
let seen: string[];
let binding: TouchBinding;
let controller: AbortController;

const note = (what: string) => (f: Finger | null): void => {
  seen.push(f ? `${what} ${f.start.x},${f.start.y}→${f.latest.x},${f.latest.y}${f.moved ? ' moved' : ''}` : `${what} none`);
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  document.body.innerHTML = '<div id="area"><div id="inner"></div><div id="other"></div></div>';
  area = document.getElementById('area')!;
  inner = document.getElementById('inner')!;
  other = document.getElementById('other')!;
  seen = [];
  controller = new AbortController();
  binding = trackTouch(area, { start: note('start'), move: note('move'), lift: note('lift'), cancel: note('cancel') }, controller.signal);
});
afterEach(() => controller.abort());

describe('one finger', () => {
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
    for (const [kind, x, y, n] of steps) fire(inner, kind, x, y, n);
    expect(seen).toEqual(expected);
  });

  test('a start answered false leaves the touch untracked', () => {
    controller.abort();
    controller = new AbortController();
    seen = [];
    trackTouch(area, { start: () => false, move: note('move'), lift: note('lift') }, controller.signal);
    fire(inner, 'touchstart', 0, 0);
    fire(inner, 'touchmove', 50, 0);
    fire(inner, 'touchend', 50, 0);
    expect(seen).toEqual([]);
  });

  test('the listeners are passive and end with their signal', () => {
    const add = vi.spyOn(HTMLElement.prototype, 'addEventListener');
    const c = new AbortController();
    trackTouch(other, { lift: note('lift-other') }, c.signal);
    expect(add.mock.calls.map((call) => [call[0], (call[2] as AddEventListenerOptions).passive])).toEqual([
      ['touchstart', true], ['touchmove', true], ['touchend', true], ['touchcancel', true],
    ]);
    c.abort();
    fire(other, 'touchstart', 0, 0);
    fire(other, 'touchend', 0, 0);
    expect(seen.filter((s) => s.startsWith('lift-other'))).toEqual([]);
  });
});

describe('the click after a claimed touch', () => {
  const click = (target: Element) => {
    const ev = new MouseEvent('click', { bubbles: true });
    target.dispatchEvent(ev);
    return ev;
  };

  test.each([
    ['no claim', null, 0, 'inner', false],
    ['within the time, anywhere', 'anywhere', CLICK_AFTER_TOUCH_MS - 1, 'other', true],
    ['at the end of the time', 'anywhere', CLICK_AFTER_TOUCH_MS, 'inner', false],
    ['within the time, inside the claimed element', 'inner', 100, 'inner', true],
    ['within the time, outside the claimed element', 'inner', 100, 'other', false],
  ] as const)('%s', (_, within, after, on, dropped) => {
    fire(inner, 'touchstart', 0, 0);
    fire(inner, 'touchend', 0, 0);
    if (within !== null) binding.claimClick(within === 'inner' ? inner : undefined);
    vi.advanceTimersByTime(after);
    expect(binding.isClaimedClick(click(on === 'inner' ? inner : other))).toBe(dropped);
  });

  test('a claim drops one click only, and the next touch ends it', () => {
    binding.claimClick();
    expect(binding.isClaimedClick(click(inner))).toBe(true);
    expect(binding.isClaimedClick(click(inner))).toBe(false);
    binding.claimClick();
    fire(inner, 'touchstart', 0, 0);
    expect(binding.isClaimedClick(click(inner))).toBe(false);
  });
});
