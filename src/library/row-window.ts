// A long song list draws only the rows near the screen, between two spacers as tall as the rows
// left out: ten thousand rows in the page would cost a phone hundreds of MB and every frame of a
// fling. Short lists are drawn whole.
import { $ } from '../app/dom';

export const WINDOW_FROM = 200; // rows; a list of at most this many is drawn whole
const STEP = 25; // rows: the drawn window's edges move in steps, so a scroll redraws now and then
const MARGIN = 40; // rows drawn beyond each edge of the screen
const ROW_PX = 64; // a row's height until one is measured

let rowPx = ROW_PX;

export interface RowWindow {
  start: number; // first row drawn
  end: number; // one past the last row drawn
  above: number; // px left out above the first row drawn
  below: number; // px left out below the last row drawn
}

/** The rows of `list` (holding `count` rows) to draw for where the screen is now. */
export function rowWindow(list: HTMLElement, count: number): RowWindow {
  if (count <= WINDOW_FROM) return { start: 0, end: count, above: 0, below: 0 };
  const scroller = $('content');
  const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  const first = Math.floor((scroller.scrollTop - top) / rowPx);
  const last = Math.ceil((scroller.scrollTop - top + scroller.clientHeight) / rowPx);
  const start = Math.min(Math.max(0, Math.floor((first - MARGIN) / STEP) * STEP), Math.max(0, count - STEP));
  const end = Math.min(count, Math.max(start + STEP, Math.ceil((last + MARGIN) / STEP) * STEP));
  return { start, end, above: start * rowPx, below: (count - end) * rowPx };
}

/** Takes the height of a drawn row, for the spacers of the next draw. */
export function measureRow(list: HTMLElement): void {
  const row = list.querySelector<HTMLElement>('.song-row');
  const px = row?.offsetHeight ?? 0;
  if (px > 0) rowPx = px;
}

export const sameWindow = (a: RowWindow | null, b: RowWindow): boolean => a !== null && a.start === b.start && a.end === b.end;
