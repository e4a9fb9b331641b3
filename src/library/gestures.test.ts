/*
 * Plays synthetic touches and taps on library rows and checks which gesture they count as: swipe,
 * tap, long press or selection. Fake timers drive the clock, so time limits are tested one
 * millisecond to either side. Each test starts with ten library songs drawn in a freshly booted
 * app. The last group binds the generic row swipe to plain rows of its own.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state';
import { switchView } from '../app/views';
import { el, fingerTap, isHidden, swipe, tap, toastText, touch, touchClick } from '../test/ui';
import { FakeAudio } from '../test/fake-audio';
import { bindSwipeEvents } from '../app/list-gestures';
import { renderAllSongs } from './library';
import { bootApp, inLibrary, until } from '../test/boot';
import { answer, recordRequests } from '../test/server';
import { answerBackground, libraryRows, rowOf, serveLibrary, showLibrary } from '../test/library';
import '../playlists/picker'; // loaded on first use in the app; here at once, so only the clock counts

// The fake clock is installed before the boot, so that timers the app starts while booting run on
// it too.
beforeEach(async () => {
  vi.useFakeTimers();
  bootApp(inLibrary());
  answerBackground();
  await showLibrary(10);
});

/**
 * These helpers find the row by song id at each call, so they still work after a redraw has
 * replaced the elements.
 */
const front = (id: number) => rowOf(id).querySelector<HTMLElement>('.row-front')!;
const open = (id: number) => rowOf(id).classList.contains('swiped');
const openIds = () => libraryRows().filter((r) => r.classList.contains('swiped')).map((r) => Number(r.dataset.id));

/** A finger that goes down, moves and lifts; the tap, if any, is the caller's. */
function drag(target: Element, moves: [number, number][], from: [number, number] = [300, 200]): void {
  // The moves are offsets from the starting point, not from the move before: [-40, 0] then [31, 0]
  // goes from x 300 to 260 and on to 331. The finger lifts where the last move ended, or at the
  // start if there was none.
  touch(target, 'touchstart', from[0], from[1]);
  for (const [x, y] of moves) touch(target, 'touchmove', from[0] + x, from[1] + y);
  const last = moves[moves.length - 1] ?? [0, 0];
  touch(target, 'touchend', from[0] + last[0], from[1] + last[1]);
}

describe('library swipe', () => {
  // The cases close in on the limits. Opening needs more than 25 px to the left, and 35 is enough;
  // closing within the same touch needs more than 20 px right of the start, and 31 is enough. With
  // 40 px left against 50 down, the movement is more vertical than horizontal and opens nothing.
  test.each([
    { name: '25 px left does not open', moves: [[-25, 0]], open: false },
    { name: '35 px left opens', moves: [[-35, 5]], open: true },
    { name: '40 left and 50 down does not open', moves: [[-40, 50]], open: false },
    { name: 'left and back right within one touch closes again', moves: [[-40, 0], [31, 0]], open: false },
    { name: 'left and back to only 20 px right stays open', moves: [[-40, 0], [20, 0]], open: true },
  ])('$name', ({ moves, open: wantOpen }) => {
    drag(front(3), moves as [number, number][]);
    expect(open(3)).toBe(wantOpen);
  });

  test('opening a row closes the one open before; a rightward swipe closes it', () => {
    drag(front(2), [[-50, 0]]);
    drag(front(5), [[-50, 0]]);
    expect(openIds()).toEqual([5]);
    drag(front(5), [[40, 0]]);
    expect(openIds()).toEqual([]);
  });

  test('a redraw, a tap outside the rows and any action close an open row', () => {
    // The row is swiped open again before each of the three ways of closing it, since the step
    // before has closed it.
    drag(front(2), [[-50, 0]]);
    tap('search-input');
    expect(open(2)).toBe(false);
    drag(front(2), [[-50, 0]]);
    renderAllSongs();
    expect(open(2)).toBe(false);
    drag(front(2), [[-50, 0]]);
    tap(rowOf(2).querySelector('[data-act="queue"]')!);
    expect(open(2)).toBe(false);
    expect(toastText()).toBe('已添加到播放列表');
  });
});

describe('tap rules', () => {
  test('a still tap plays once; a tap on an open row only closes it', () => {
    tap(front(4));
    expect(state.currentSong?.id).toBe(4);
    expect(state.currentQueue).toHaveLength(10);
    vi.advanceTimersByTime(100); // the redraw after the start, which would close any open row
    drag(front(6), [[-50, 0]]);
    // Waits out the 100 ms after a moved finger in which taps are ignored. Without it the next tap
    // could be dropped for that reason and would not test the open row.
    vi.advanceTimersByTime(100);
    expect(open(6)).toBe(true);
    tap(front(6));
    expect(open(6)).toBe(false);
    expect(state.currentSong?.id).toBe(4);
  });

  test('a tap right after a moved finger plays nothing; 100 ms after the lift it does', () => {
    drag(front(4), [[0, 20]]);
    // 99 ms after the lift the tap is still ignored; the one further millisecond below makes it
    // count.
    vi.advanceTimersByTime(99);
    tap(front(4));
    expect(state.currentSong).toBeNull();
    vi.advanceTimersByTime(1);
    tap(front(4));
    expect(state.currentSong?.id).toBe(4);
  });

  test('in multi-select mode a tap on the body or the circle toggles the selection and starts nothing', () => {
    touch(front(2), 'touchstart', 100, 100);
    vi.advanceTimersByTime(800);
    touch(front(2), 'touchend', 100, 100); // the long press's own lift keeps its row selected
    vi.advanceTimersByTime(100);
    expect([...state.selectedSongs]).toEqual([2]);
    tap(front(3));
    expect(state.currentSong).toBeNull();
    expect([...state.selectedSongs]).toEqual([2, 3]);
    expect(rowOf(3).querySelector('.select-circle')!.classList.contains('selected')).toBe(true);
    // The selection goes from 2 and 3 to 2, 3 and 4; the second tap on row 3 then takes it out,
    // leaving 2 and 4.
    tap(rowOf(4).querySelector('.select-circle')!);
    tap(front(3));
    expect([...state.selectedSongs]).toEqual([2, 4]);
    expect(el('selected-count').textContent).toBe('2');
    expect(state.currentSong).toBeNull();
  });

  test('the actions "播放", "收藏" (100 ms later) and "添加" (the picker, 100 ms later) run only their own action', async () => {
    answerBackground();
    const seen = recordRequests();
    const favouritePosts = () => seen.filter((r) => r.method === 'POST' && r.url.pathname === '/api/favorites');
    answer('post', '/api/favorites', { success: true });
    const pages = serveLibrary(10);
    tap(rowOf(7).querySelector('[data-act="play"]')!);
    // The play action queues its one song, whereas a tap on the row's body queues the whole list
    // of ten.
    expect(state.currentQueue.map((s) => s.id)).toEqual([7]);
    tap(rowOf(8).querySelector('[data-act="favorite"]')!);
    await vi.advanceTimersByTimeAsync(99);
    expect(favouritePosts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Waits for the body as well as for the request, because the JSON is parsed right after.
    await until(() => favouritePosts().length === 1 && favouritePosts()[0].body !== '', 1000);
    expect(JSON.parse(favouritePosts()[0].body)).toEqual({ userId: 7, songId: 8 });
    await until(() => toastText() === '已添加到收藏', 1000);
    expect(pages).toEqual([]); // the list stays as it is: its rows carry no favourite mark
    expect(libraryRows()).toHaveLength(10);
    tap(rowOf(9).querySelector('[data-act="playlist"]')!);
    await vi.advanceTimersByTimeAsync(99);
    // The song is noted at once, while the picker itself opens at 100 ms.
    expect(state.currentActionSong?.id).toBe(9);
    expect(isHidden('add-to-playlist-modal')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(isHidden('add-to-playlist-modal')).toBe(false);
    // Song 7 from the first action is still current, so neither the favourite nor the picker
    // action also counted as a tap on its row.
    expect(state.currentSong?.id).toBe(7);
  });
});

describe('taps by touch', () => {
  test('a still touch is a tap at its lift, with or without the click the browser may send', () => {
    touch(front(4), 'touchstart', 100, 100);
    // The lift lies 4 px right of and 2 px above the start, which still counts as a still touch.
    touch(front(4), 'touchend', 104, 98);
    expect(state.currentSong?.id).toBe(4);
    // Counted before the browser's click is sent; if the click were taken as a second tap, the
    // song would start again and the count would grow.
    const played = FakeAudio.last().played.length;
    touchClick(front(4)); // the browser's click for the same touch
    expect(FakeAudio.last().played).toHaveLength(played);
    vi.advanceTimersByTime(100);
    drag(front(6), [[-50, 0]]);
    touch(rowOf(6).querySelector('[data-act="queue"]')!, 'touchstart', 350, 100);
    touch(rowOf(6).querySelector('[data-act="queue"]')!, 'touchend', 350, 100);
    expect(state.currentQueue.map((s) => s.id)).toContain(6);
    expect(open(6)).toBe(false);
  });

  test('a touch that moved more than 15 px before its lift is no tap', () => {
    touch(front(4), 'touchstart', 100, 100);
    touch(front(4), 'touchmove', 100, 120);
    // The lift is 1 px from the start, so it is the 20 px move on the way that rules out the tap,
    // not the distance between start and lift.
    touch(front(4), 'touchend', 100, 101);
    expect(state.currentSong).toBeNull();
  });
});

describe('long press and multi-select', () => {
  test('800 ms still enters the mode with that song and count 1; a lift at 799 ms does not', () => {
    touch(front(5), 'touchstart', 100, 100);
    vi.advanceTimersByTime(799);
    touch(front(5), 'touchend', 100, 100);
    // Takes the clock to 809 ms after the touch began. The mode stays off because the lift
    // cancelled the long press, not because 800 ms had yet to pass.
    vi.advanceTimersByTime(10);
    expect(state.isMultiSelectMode).toBe(false);

    touch(front(5), 'touchstart', 100, 100);
    vi.advanceTimersByTime(800);
    expect(state.isMultiSelectMode).toBe(true);
    expect([...state.selectedSongs]).toEqual([5]);
    expect(el('selected-count').textContent).toBe('1');
    expect(isHidden('multi-select-bar')).toBe(false);
    expect(libraryRows().every((r) => r.querySelector('.select-circle'))).toBe(true);
  });

  test('a 2 px move cancels the long press; in multi-select mode a long press does nothing', () => {
    touch(front(5), 'touchstart', 100, 100);
    // The touch is then held for 1000 ms, well past the 800 a long press takes, so the small move
    // alone is what stops it.
    touch(front(5), 'touchmove', 102, 100);
    vi.advanceTimersByTime(1000);
    expect(state.isMultiSelectMode).toBe(false);

    touch(front(5), 'touchstart', 100, 100);
    vi.advanceTimersByTime(800);
    touch(front(5), 'touchend', 100, 100);
    // Row 6 is held for the full 800 ms with the mode already on; the selection neither gains it
    // nor loses song 5.
    touch(front(6), 'touchstart', 100, 100);
    vi.advanceTimersByTime(800);
    expect([...state.selectedSongs]).toEqual([5]);
  });

  test('selecting rows 5, 2 and 9 adds them as 2, 5, 9; the bar stays over other screens', () => {
    touch(front(5), 'touchstart', 100, 100);
    vi.advanceTimersByTime(800);
    touch(front(5), 'touchend', 100, 100);
    for (const id of [2, 9]) tap(rowOf(id).querySelector('.select-circle')!);
    // The set keeps the order of the taps: 5, 2, 9. The queue below comes out in list order
    // instead.
    expect([...state.selectedSongs]).toEqual([5, 2, 9]);
    switchView('home');
    expect(isHidden('multi-select-bar')).toBe(false);
    tap('add-to-queue');
    expect(state.currentQueue.map((s) => s.id)).toEqual([2, 5, 9]);
    expect(toastText()).toBe('已添加3首到播放列表');
    expect(isHidden('multi-select-bar')).toBe(true);
  });

  test('untapping the only selected circle keeps the mode with count 0; "取消" leaves it', () => {
    touch(front(5), 'touchstart', 100, 100);
    vi.advanceTimersByTime(800);
    touch(front(5), 'touchend', 100, 100);
    fingerTap(rowOf(5).querySelector('.select-circle')!);
    // An empty selection does not end the mode by itself; the cancel control does.
    expect([state.isMultiSelectMode, el('selected-count').textContent]).toEqual([true, '0']);
    tap('cancel-multi');
    expect(state.isMultiSelectMode).toBe(false);
    expect(isHidden('multi-select-bar')).toBe(true);
    expect(libraryRows().some((r) => r.querySelector('.select-circle'))).toBe(false);
  });
});

describe('generic row swipe', () => {
  // Fills one of the page's list elements with bare rows, which carry no library behaviour, and
  // binds the swipe to that list.
  function list(id: string, rows: number): HTMLElement {
    const l = el(id);
    l.replaceChildren(...Array.from({ length: rows }, (_, i) => {
      const r = document.createElement('div');
      r.className = 'playlist-row';
      r.dataset.n = String(i);
      return r;
    }));
    bindSwipeEvents(l);
    return l;
  }

  test('40 px left and 50 px down opens (no vertical test); a touch elsewhere closes it', () => {
    const detail = list('playlist-songs-list', 3);
    const lists = list('playlist-list', 2);
    // The same 40 px left and 50 px down that the library's own swipe refuses.
    swipe(detail.children[0], 300, 200, 260, 250);
    expect(detail.children[0].classList.contains('swiped')).toBe(true);
    // A further 10 px to the left is too short to change anything, so the row stays open.
    swipe(detail.children[0], 300, 200, 290, 200);
    expect(detail.children[0].classList.contains('swiped')).toBe(true);
    // The start of a touch is enough to close the row, even though it lands in another list.
    touch(lists.children[1], 'touchstart', 10, 10);
    expect(detail.children[0].classList.contains('swiped')).toBe(false);
    swipe(lists.children[1], 100, 10, 140, 10);
    expect(lists.children[1].classList.contains('swiped')).toBe(false);
  });

  test('binding twice keeps one set of handlers', () => {
    const l = list('playlist-list', 1);
    // The helper has already bound this list once, so this is the second binding.
    bindSwipeEvents(l);
    const row = l.children[0];
    // Adding a class twice looks the same as adding it once, so the calls are counted: a doubled
    // handler would make two.
    const toggles = vi.spyOn(row.classList, 'add');
    swipe(row, 300, 0, 260, 0);
    expect(toggles).toHaveBeenCalledTimes(1);
  });
});
