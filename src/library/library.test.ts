/*
 * Runs the library screen against a mocked server and checks what is drawn, what is in the shared
 * state and which requests went out. Input goes in through taps, typed text or direct calls to the
 * library's functions, and the mocked answers come back through paging or search into the state,
 * from which the rows are drawn. Many cases turn on timing: the search pause is stepped with fake
 * timers, and answers are held back to arrive after the list they belong to has gone. The app is
 * booted again before each test, and some tests boot it once more halfway to begin from a new
 * state.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state';
import { switchView } from '../app/views';
import { API, answer, http, HttpResponse, server } from '../test/server';
import { el, settle, tap, type } from '../test/ui';
import { loadSongs, quickPlay, renderAllSongs } from './library';
import { bootApp, inLibrary } from '../test/boot';
import { answerBackground, rawSongs, rowOf, rowTitles, serveLibrary, showLibrary, songsOf } from '../test/library';

/**
 * Runs of whitespace from the templates are collapsed to one space, so a note can be compared as
 * an exact string.
 */
const listText = () => el('all-songs').textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * The two end rows exclude each other, but both can be absent: an empty list shows only its note,
 * and search results have no end row.
 */
const endRows = () => ({
  more: document.getElementById('load-more-songs') !== null,
  end: listText().includes('---底线---'),
});

beforeEach(() => {
  bootApp(inLibrary());
  answerBackground();
});

describe('paging', () => {
  // Whether more is offered comes from comparing the loaded count with the total: 50 < 120 and 100
  // < 120 keep the button, 120 < 120 fails and the end line takes its place. The third page is
  // asked for with limit 50 too, though only 20 songs are left.
  test('120 songs: 50, then 100, then 120 and the end line', async () => {
    const seen = serveLibrary(120);
    switchView('library');
    await settle();
    expect(rowTitles()).toHaveLength(50);
    expect(endRows()).toEqual({ more: true, end: false });

    tap('load-more-songs');
    await settle();
    expect(rowTitles()).toHaveLength(100);
    tap('load-more-songs');
    await settle();
    expect(rowTitles()).toHaveLength(120);
    expect(rowTitles()[119]).toBe('Song 120');
    expect(endRows()).toEqual({ more: false, end: true });
    expect(seen.map((u) => [u.searchParams.get('userId'), u.searchParams.get('page'), u.searchParams.get('limit')])).toEqual([
      ['7', '1', '50'], ['7', '2', '50'], ['7', '3', '50'],
    ]);
  });

  // 50 < 50 is false, so no empty second page is ever asked for. With 0 songs drawing stops at the
  // note before any end row is considered.
  test('exactly 50 songs end at once; no songs show "暂无歌曲" and no end row', async () => {
    serveLibrary(50);
    await loadSongs(false);
    expect(state.hasMoreSongs).toBe(false);
    expect(endRows()).toEqual({ more: false, end: true });

    bootApp(inLibrary());
    serveLibrary(0);
    await loadSongs(false);
    expect(listText()).toBe('暂无歌曲');
  });

  test('a bare list is a page whose total is its length; a body without a list is a failure', async () => {
    answer('get', '/api/songs', rawSongs(3));
    await loadSongs(false);
    expect(state.songsTotal).toBe(3);
    expect(endRows()).toEqual({ more: false, end: true });

    bootApp(inLibrary());
    // The text "nope" is not an array, so taking the page throws before the state is touched. The
    // loading flag must still be released, or every later load would return at once.
    answer('get', '/api/songs', { songs: 'nope' });
    await loadSongs(false);
    expect(state.songs).toEqual([]);
    expect(state.songsLoading).toBe(false);
  });

  test('a failed next page leaves the list and is asked for again with the same number', async () => {
    // Page 2 fails on its first request and succeeds on the second. The page number is stored only
    // when an answer is taken, so after the failure it is still 1 and the next tap asks for 1 + 1
    // = 2 again instead of skipping to 3.
    const seen = serveLibrary(120, [2]);
    await loadSongs(false);
    tap('load-more-songs');
    await settle();
    expect(rowTitles()).toHaveLength(50);
    expect(endRows().more).toBe(true);
    tap('load-more-songs');
    await settle();
    expect(rowTitles()).toHaveLength(100);
    expect(seen.map((u) => u.searchParams.get('page'))).toEqual(['1', '2', '2']);
  });

  // The loading flag is set before the request is awaited, so the second tap already finds it set.
  // Without it page 2 would be appended twice.
  test('a tap on load-more while a page is on its way asks nothing more', async () => {
    const seen = serveLibrary(120);
    await loadSongs(false);
    tap('load-more-songs');
    tap('load-more-songs');
    await settle();
    expect(seen.map((u) => u.searchParams.get('page'))).toEqual(['1', '2']);
  });

  test('songs are prepared once, and the favourites reload after every load, failed or not', async () => {
    // One answer per request, in order: the second can only show up in the state if the favourites
    // were asked for again after the load of page 2, which fails here.
    const favourites = [[{ song_id: 1 }], [{ song_id: 1 }, { song_id: 2 }]];
    let asked = 0;
    server.use(http.get(`${API}/api/favorites`, () => HttpResponse.json(favourites[asked++])));
    serveLibrary(60, [2]);
    await loadSongs(false);
    expect(state.favorites).toEqual(favourites[0]);
    await loadSongs(true);
    expect(asked).toBe(2);
    expect(state.favorites).toEqual(favourites[1]);
    // The addresses carry the API base exactly once. Songs are prepared when their page is taken,
    // and a later load must not prepare the songs already held a second time.
    expect(state.songs[0].url).toBe(`${API}/uploads/s1.mp3`);
    expect(state.songs[0].coverUrl).toBe(`${API}/uploads/c1.png`);
  });

  // The second entry finds 10 songs and asks nothing. After the boot without a user the count must
  // still be 1, as nobody is signed in to load for.
  test('entering the screen loads only while the list is empty and someone is signed in', async () => {
    const seen = serveLibrary(10);
    switchView('library');
    await settle();
    switchView('profile');
    switchView('library');
    await settle();
    expect(seen).toHaveLength(1);
    bootApp(inLibrary({ user: null, token: null }));
    switchView('library');
    await settle();
    expect(seen).toHaveLength(1);
  });
});

describe('search', () => {
  // Answers both kinds of request: without a search text a fixed first page of 50 out of 200, with
  // one two songs titled by their query. Ids follow the number of searches so far, so the first
  // gives 1010 and 1011. The count is read after the delay, so a slow answer is numbered by the
  // searches made by then; tell answers apart by the query in the title.
  function serveSearch(delays: Record<string, number> = {}) {
    const asked: string[] = [];
    server.use(
      http.get(`${API}/api/songs`, async ({ request }) => {
        const url = new URL(request.url);
        const q = url.searchParams.get('search');
        if (q === null) return HttpResponse.json({ songs: rawSongs(50), total: 200 });
        asked.push(q);
        if (delays[q]) await new Promise((r) => setTimeout(r, delays[q]));
        return HttpResponse.json({ songs: rawSongs(2, 1000 + asked.length * 10).map((s) => ({ ...s, title: `${q} ${s.id}` })) });
      }),
    );
    return asked;
  }

  // The second letter restarts the pause: typed at 100 ms, it is searched at 400 ms. Advancing by
  // 299 reaches 399 ms with nothing sent, and 1 ms more sends the one request.
  test('typing "ab" 100 ms apart sends one search for "ab" 300 ms after the second letter', async () => {
    vi.useFakeTimers();
    const asked = serveSearch();
    type('search-input', 'a');
    await vi.advanceTimersByTimeAsync(100);
    type('search-input', 'ab');
    await vi.advanceTimersByTimeAsync(299);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(asked).toEqual(['ab']);
    expect(rowTitles()).toEqual(['ab 1010', 'ab 1011']);
    expect(state.isSearchMode).toBe(true);
    expect(document.getElementById('load-more-songs')).toBeNull();
    expect(listText()).not.toContain('底线');
  });

  test('a search text goes out percent-encoded, untrimmed', async () => {
    vi.useFakeTimers();
    const seen: URL[] = [];
    server.use(http.get(`${API}/api/songs`, ({ request }) => {
      seen.push(new URL(request.url));
      return HttpResponse.json({ songs: [] });
    }));
    type('search-input', ' 周&杰=伦 ');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    // Compared as the raw query string, since reading it through searchParams would decode it.
    // Left unencoded, the & and = in the text would split it into further parameters.
    expect(seen[0].search).toBe(`?userId=7&search=${encodeURIComponent(' 周&杰=伦 ')}`);
    expect(listText()).toBe('未找到匹配的歌曲');
  });

  test('emptying the field shows the pages from before the search at once, then page 1 replaces them', async () => {
    vi.useFakeTimers();
    serveLibrary(120);
    await loadSongs(false);
    await loadSongs(true);
    expect(rowTitles()).toHaveLength(100);
    serveSearch();
    type('search-input', 'x');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    serveLibrary(120);
    type('search-input', '');
    // The synchronous advance is deliberate: it fires the search timer but lets no awaited answer
    // in, so the 100 rows seen next can only come from the pages kept when the search began. Once
    // things settle, page 1 replaces them with 50.
    vi.advanceTimersByTime(300);
    expect(rowTitles()).toHaveLength(100);
    await settle();
    expect(rowTitles()).toHaveLength(50);
    expect(state.isSearchMode).toBe(false);
    expect(endRows().more).toBe(true);
  });

  test('only the answer to the latest text is kept', async () => {
    vi.useFakeTimers();
    // The request for "old" leaves at 300 ms and is answered at 1300 ms, while "new" leaves at 600
    // ms. The older answer therefore arrives last and would overwrite the newer rows if its
    // generation number were not checked.
    const asked = serveSearch({ old: 1000 });
    type('search-input', 'old');
    await vi.advanceTimersByTimeAsync(300);
    type('search-input', 'new');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(rowTitles()[0]).toMatch(/^new /);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(asked).toEqual(['old', 'new']);
    expect(rowTitles()[0]).toMatch(/^new /);
  });

  // Emptying the field starts no new search, so the number has to change with the input itself;
  // otherwise the slow answer would still count as current and replace the 50 browsed songs.
  test('a search answer that comes after the field was emptied is dropped', async () => {
    vi.useFakeTimers();
    serveSearch({ slow: 1000 });
    type('search-input', 'slow');
    await vi.advanceTimersByTimeAsync(300);
    type('search-input', '');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(rowTitles()).toHaveLength(50);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(rowTitles()).toHaveLength(50);
    expect(rowTitles()[0]).toBe('Song 1');
    expect(state.isSearchMode).toBe(false);
  });

  test('a next page that arrives after a search began is dropped; emptying the field then loads page 1', async () => {
    vi.useFakeTimers();
    serveLibrary(120);
    await loadSongs(false);
    let release!: () => void;
    server.use(http.get(`${API}/api/songs`, async ({ request }) => {
      // Returning undefined lets the request fall through to the handlers registered before, so
      // only page 2 is held back. The release function exists only once that request has arrived,
      // which is why the test settles before calling it.
      if (new URL(request.url).searchParams.get('page') !== '2') return undefined;
      await new Promise<void>((r) => { release = r; });
      return HttpResponse.json({ songs: rawSongs(50, 51), total: 120 });
    }));
    tap('load-more-songs');
    await settle();
    serveSearch();
    type('search-input', 'Glass');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(rowTitles()).toEqual(['Glass 1010', 'Glass 1011']);
    release();
    await settle();
    expect(rowTitles()).toEqual(['Glass 1010', 'Glass 1011']);

    // The same while the field is emptied: the late page is not appended to the new page 1.
    server.use(http.get(`${API}/api/songs`, async ({ request }) => {
      if (new URL(request.url).searchParams.get('page') !== '2') return undefined;
      await new Promise<void>((r) => { release = r; });
      return HttpResponse.json({ songs: rawSongs(50, 51), total: 120 });
    }));
    type('search-input', '');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(rowTitles()).toHaveLength(50);
    tap('load-more-songs');
    await settle();
    // Both inputs fall within one pause, so "x" is never searched and only the empty text is
    // applied. That alone must disown the held page 2 and free the loading flag, or the reload of
    // page 1 would be refused. An accepted late page would make 100 rows.
    type('search-input', 'x');
    type('search-input', '');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    release();
    await settle();
    expect(rowTitles()).toHaveLength(50);
    expect(rowTitles()[0]).toBe('Song 1');
    expect(endRows().more).toBe(true);
  });

  test('while a keyboard composes, nothing is searched; the committed text is', async () => {
    vi.useFakeTimers();
    const asked = serveSearch();
    const field = el('search-input') as HTMLInputElement;
    field.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    for (const text of ['c', 'ch', 'chen']) {
      field.value = text;
      // Each event is marked as composing, as a browser does for a pinyin keyboard, so none of
      // them may start the pause; the 1000 ms that follow are well past it.
      field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual([]);
    field.value = '晨';
    // This last input still counts as composing and is ignored although the text is final. The
    // compositionend after it starts the pause, so the committed text is searched once.
    field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '晨' }));
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(asked).toEqual(['晨']);
    expect(rowTitles()).toEqual(['晨 1010', '晨 1011']);
  });

  test('a failed search says so under its query, not the whole list as if it matched; emptying the field brings the list back', async () => {
    vi.useFakeTimers();
    await showLibrary(3);
    // A failed connection, not an answer with an error status: the note is then the general one
    // about the network, with no reason from a server.
    server.use(http.get(`${API}/api/songs`, () => HttpResponse.error()));
    type('search-input', 'q');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(rowTitles()).toHaveLength(0);
    expect(listText()).toBe('搜索失败，请检查网络后重试');
    expect(state.isSearchMode).toBe(true);
    expect((el('search-input') as HTMLInputElement).value).toBe('q');
    type('search-input', '');
    await vi.advanceTimersByTimeAsync(300);
    await settle(); // the reload of page 1 fails too: the list stays
    expect(rowTitles()).toHaveLength(3);
    expect(listText()).not.toContain('暂无歌曲');
  });

  // Here the server did answer, with status 400, so its own reason is shown after the prefix
  // instead of the advice to check the network.
  test('a search the server refuses shows its reason', async () => {
    vi.useFakeTimers();
    await showLibrary(3);
    server.use(http.get(`${API}/api/songs`, () => HttpResponse.json({ error: '搜索词过长' }, { status: 400 })));
    type('search-input', 'q');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(listText()).toBe('搜索失败: 搜索词过长');
  });
});

describe('rows and play actions', () => {
  test('a row shows cover, title, artist and duration, with fallbacks; server text stays text', async () => {
    // Song 1 is already prepared and keeps its addresses; the other two have theirs blanked and
    // are then put through playableSong, so their covers come from the raw fields.
    state.songs = [
      ...songsOf(1),
      { id: 2, title: '', artist: '', duration: 3725, cover_url: '', cover_url_small: '/uploads/small.png', file_path: 'a/b.mp3' },
      { id: 3, title: '<b>x</b>', duration: 0 },
    ].map((s) => ({ ...s, ...(s.id === 1 ? {} : { url: null, coverUrl: null }) }));
    const { playableSong } = await import('../account/api');
    state.songs = state.songs.map((s) => (s.id === 1 ? s : playableSong(s)));
    state.songsTotal = 3;
    state.hasMoreSongs = false;
    renderAllSongs();
    const texts = [1, 2, 3].map((id) => Array.from(rowOf(id).querySelectorAll('.row-title, .row-sub, .row-meta')).map((e) => e.textContent));
    expect(texts).toEqual([
      ['Song 1', 'Artist 1', '3:00'],
      ['未知', '未知艺术家', '1:02'],
      ['<b>x</b>', '未知艺术家', ''],
    ]);
    expect(rowOf(2).querySelector('img')?.getAttribute('src')).toBe(`${API}/uploads/small.png`);
    expect(rowOf(3).querySelector('img')).toBeNull();
    // The title is bound as text, so its tags appear literally and create no element.
    expect(rowOf(3).querySelector('b')).toBeNull();
    expect(Array.from(rowOf(1).querySelectorAll('.row-action')).map((b) => b.textContent?.trim())).toEqual(['播放', '收藏', '添加', '列']);
  });

  test('a tap plays the row with the loaded list as queue; 100 ms later the playing mark moves', async () => {
    vi.useFakeTimers();
    const songs = await showLibrary(5);
    tap(rowOf(3).querySelector('.row-title')!);
    // Identity, not equality: the song playing is the very object in the list.
    expect(state.currentSong).toBe(songs[2]);
    expect(state.currentQueue.map((s) => s.id)).toEqual([1, 2, 3, 4, 5]);
    expect(state.currentQueueIndex).toBe(2);
    expect(rowOf(3).querySelector('.row-front')!.classList.contains('playing')).toBe(false);
    vi.advanceTimersByTime(100);
    expect(['row-front', 'cover', 'row-title'].map((c) => rowOf(3).querySelector(`.${c}`)!.classList.contains('playing'))).toEqual([true, true, true]);
    // The three marked elements belong to one row: its front, its cover and its title. A mark left
    // on another row would raise the count.
    expect(document.querySelectorAll('#all-songs .playing')).toHaveLength(3);
  });

  // Ids run from 40 to 42. The queue is taken from the songs in the state, which during a search
  // are its results.
  test('a tap in search mode makes the search answer the queue', async () => {
    state.songs = songsOf(3, 40);
    state.isSearchMode = true;
    state.searchQuery = 'x';
    renderAllSongs();
    tap(rowOf(41));
    expect(state.currentQueue.map((s) => s.id)).toEqual([40, 41, 42]);
  });

  // Song 4 is not queued, so it goes to the end, at index 2. Song 2 already stands at index 1, so
  // only the index moves and no duplicate is added.
  test('"播放" appends a song that is not queued and moves to one that is', async () => {
    const songs = await showLibrary(4);
    state.currentQueue = [songs[0], songs[1]];
    state.currentQueueIndex = 0;
    quickPlay(4);
    expect(state.currentQueue.map((s) => s.id)).toEqual([1, 2, 4]);
    expect(state.currentQueueIndex).toBe(2);
    quickPlay(2);
    expect(state.currentQueue.map((s) => s.id)).toEqual([1, 2, 4]);
    expect(state.currentQueueIndex).toBe(1);
    expect(state.currentSong).toBe(songs[1]);
  });
});

describe('a long list', () => {
  // happy-dom lays nothing out: the scroller and the rows are given the sizes a phone would have.
  function phoneGeometry(): { scrollTo(top: number): void } {
    const content = el('content');
    let top = 0;
    Object.defineProperty(content, 'clientHeight', { configurable: true, get: () => 844 });
    Object.defineProperty(content, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => { top = v; } });
    const rect = (y: number) => ({ top: y, bottom: y, left: 0, right: 390, width: 390, height: 0, x: 0, y, toJSON: () => ({}) }) as DOMRect;
    content.getBoundingClientRect = () => rect(0);
    el('all-songs').getBoundingClientRect = () => rect(100 - top); // the list begins 100 px down the content
    return {
      scrollTo(v: number) {
        top = v;
        content.dispatchEvent(new Event('scroll'));
      },
    };
  }
  const drawnIndexes = () => [...el('all-songs').querySelectorAll<HTMLElement>('.song-row')].map((r) => Number(r.dataset.index));
  const spacerPx = () => [...el('all-songs').querySelectorAll<HTMLElement>('.rows-spacer')].reduce((sum, s) => sum + parseFloat(s.style.height), 0);

  test('of 1,000 songs only the rows near the screen are drawn, between spacers as tall as the rest; the window follows the scroll', async () => {
    const screen = phoneGeometry();
    state.songs = songsOf(1000);
    state.songsTotal = 1000;
    // The view must be the library, as scrolling is ignored elsewhere. The songs are set first, so
    // entering finds a filled list and loads nothing over it.
    switchView('library');
    renderAllSongs();
    let rows = drawnIndexes();
    expect(rows[0]).toBe(0);
    expect(rows.length).toBeLessThan(100);
    // Spacers and drawn rows together must keep the full height of 1000 × 64 px, or the scrollbar
    // would jump as the window moves.
    expect(spacerPx()).toBe((1000 - rows.length) * 64);

    screen.scrollTo(100 + 600 * 64); // row 600 at the top of the screen
    // The scroll handler has already requested its frame, so this later request resolves after the
    // window has been redrawn.
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    rows = drawnIndexes();
    expect(rows).toContain(600);
    // 844 / 64 is about 13.2, so with row 600 at the top, row 613 begins at 832 px and is still
    // partly visible.
    expect(rows).toContain(613); // the screen's last row
    expect(rows[0]).toBeGreaterThan(500);
    // The indexes must run without a gap, as a skipped row would shift those below it.
    expect(rows).toEqual(Array.from({ length: rows.length }, (_, i) => rows[0] + i));
    expect(spacerPx()).toBe((1000 - rows.length) * 64);
    // The drawn rows are the songs at their places in the list.
    expect(el('all-songs').querySelector(`.song-row[data-index="600"] .row-title`)?.textContent).toBe('Song 601');
  });

  // A list this short is not windowed, so even with the phone's sizes no row is left out and no
  // spacer is drawn.
  test('a list of 200 rows is drawn whole', () => {
    phoneGeometry();
    state.songs = songsOf(200);
    renderAllSongs();
    expect(drawnIndexes()).toHaveLength(200);
    expect(spacerPx()).toBe(0);
  });
});
