// The song library: pages of 50, the server-side search, the list and its two play actions.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { $ } from '../app/dom';
import { coverArt, coverClass } from '../app/cover-art';
import { emptyNote } from '../app/empty-note';
import { formatDuration } from '../app/format';
import { listenerSignal, onTeardown } from '../app/lifetime';
import { log, logError } from '../app/log';
import type { Song } from '../app/records';
import { rowKeys } from '../app/songs';
import { state } from '../app/state';
import { isSignedIn } from '../app/views';
import { apiCall, ApiError, failureText, playableSong } from '../account/api';
import { playFrom, playInQueue } from '../playback/engine';
import { loadFavorites } from './favorites';
import '../styles/library.css';
import { renderRecommendedSongs } from './home';
import { measureRow, rowWindow, sameWindow, WINDOW_FROM, type RowWindow } from './row-window';

export const SEARCH_PAUSE_MS = 300;
export const ACTION_DELAY_MS = 100; // lets an open row close before its action starts

/** Closes every open library row. */
export function closeLibraryRows(): void {
  const list = document.getElementById('all-songs');
  if (!list) return;
  for (const row of list.querySelectorAll('.song-row.swiped')) row.classList.remove('swiped');
}

let searchTimeout: ReturnType<typeof setTimeout> | undefined;
// Bumped by every change of the search field: an answer is kept only while its number is current,
// so an answer to an older text, or one that comes after the field was emptied, is dropped.
let searchGeneration = 0;
// Bumped when a search is applied, the field emptied or the list refreshed: a page asked for before
// belongs to a list that is no longer shown, and its answer is dropped.
let listGeneration = 0;
// True while the pinyin (or other) keyboard composes: the text is not what the user means yet.
let composing = false;
// The search asked for could not be answered: the list says so, under the query ('' when it did).
let searchFailure = '';

interface BrowsedList {
  songs: Song[];
  page: number;
  total: number;
  hasMore: boolean;
}
// The pages shown before a search began: emptying the field shows them again at once, and a
// reload that fails (no network) leaves them, rather than a false "暂无歌曲".
let browsed: BrowsedList | null = null;

onTeardown(() => {
  cancelAnimationFrame(scrollFrame);
  scrollFrame = 0;
  drawn = null;
  clearTimeout(searchTimeout);
  searchTimeout = undefined;
  searchGeneration++;
  listGeneration++;
  composing = false;
  searchFailure = '';
  browsed = null;
});

type SongsAnswer = Song[] | { songs?: unknown; total?: unknown } | undefined;

/** The songs of an answer, or null when it holds no list. */
function songsOf(answer: SongsAnswer): Song[] | null {
  if (Array.isArray(answer)) return answer;
  if (answer && typeof answer === 'object' && Array.isArray(answer.songs)) return answer.songs as Song[];
  return null;
}

const userQuery = (): string => `userId=${encodeURIComponent(String(state.user?.id ?? ''))}`;

/** A full reload from page 1, or (append) the next page added at the end. */
export async function loadSongs(append = false): Promise<void> {
  if (state.songsLoading) return;
  state.songsLoading = true;
  // A reload replaces the list only once its answer is there: without one the list stays as shown.
  const page = append ? state.songsPage + 1 : 1;
  const asked = listGeneration;
  try {
    const answer = await apiCall<SongsAnswer>(`/api/songs?${userQuery()}&page=${page}&limit=${state.songsLimit}`);
    if (asked === listGeneration) takePage(answer, page, append);
    else log(`[library] dropped page ${page}: the search changed while it was on its way`);
  } catch (err) {
    if (asked === listGeneration) logError(`[library] page ${page}`, err);
  }
  // A dropped page no longer holds the flag: the search or refresh took it over.
  if (asked === listGeneration) state.songsLoading = false;
  try {
    await loadFavorites();
  } catch (err) {
    logError('[library] favourites', err);
  }
}

function takePage(answer: SongsAnswer, page: number, append: boolean): void {
  const list = songsOf(answer);
  if (!list) throw new Error('the answer holds no song list');
  const total = !Array.isArray(answer) && typeof answer?.total === 'number' && answer.total > 0 ? answer.total : list.length;
  const prepared = list.map(playableSong);
  state.songs = append ? state.songs.concat(prepared) : prepared;
  state.songsPage = page;
  state.songsTotal = total;
  state.hasMoreSongs = state.songs.length < total;
  renderAllSongs();
  renderRecommendedSongs();
}

/** A pull-to-refresh: page 1 afresh. A page still on its way belongs to the list before: dropped. */
export function refreshSongs(): Promise<void> {
  listGeneration++;
  state.songsLoading = false;
  return loadSongs(false);
}

/** The row "点击加载更多". */
export function loadMoreSongs(): Promise<void> {
  if (!state.hasMoreSongs || state.songsLoading) return Promise.resolve();
  return loadSongs(true);
}

/** Entering the library screen loads page 1 once, and again after the list was emptied. */
export function enterLibrary(): void {
  if (isSignedIn() && state.songs.length === 0) void loadSongs(false);
}

function onSearchInput(ev: Event): void {
  // The text being composed ("chen" on its way to "晨") is not searched; compositionend is.
  if (composing || (ev as InputEvent).isComposing) return;
  clearTimeout(searchTimeout);
  searchGeneration++;
  searchTimeout = setTimeout(() => {
    searchTimeout = undefined;
    void applySearch(($('search-input') as HTMLInputElement).value);
  }, SEARCH_PAUSE_MS);
}

async function applySearch(text: string): Promise<void> {
  state.searchQuery = text;
  searchFailure = '';
  // A page still on its way belongs to the list before; it will be dropped, so it holds nothing up.
  listGeneration++;
  state.songsLoading = false;
  if (text === '') {
    state.isSearchMode = false;
    if (browsed) {
      state.songs = browsed.songs;
      state.songsPage = browsed.page;
      state.songsTotal = browsed.total;
      state.hasMoreSongs = browsed.hasMore;
    } else {
      state.songsPage = 1;
      state.songs = [];
      state.hasMoreSongs = true;
    }
    browsed = null;
    renderAllSongs();
    void loadSongs(false);
    return;
  }
  if (!state.isSearchMode) {
    browsed = { songs: state.songs, page: state.songsPage, total: state.songsTotal, hasMore: state.hasMoreSongs };
  }
  state.isSearchMode = true;
  const asked = ++searchGeneration;
  try {
    const answer = await apiCall<SongsAnswer>(`/api/songs?${userQuery()}&search=${encodeURIComponent(text)}`);
    if (asked !== searchGeneration) {
      log(`[library] dropped the answer to an older search`);
      return;
    }
    const list = songsOf(answer);
    if (!list) throw new Error('the answer holds no song list');
    state.songs = list.map(playableSong);
    state.hasMoreSongs = false;
  } catch (err) {
    if (asked !== searchGeneration) return;
    logError('[library] search', err);
    // Not the whole list under the query as if it matched: the search says that it failed.
    state.songs = [];
    state.hasMoreSongs = false;
    searchFailure = err instanceof ApiError ? `搜索失败: ${failureText(err)}` : '搜索失败，请检查网络后重试';
  }
  renderAllSongs();
}

/** The search in the field asked again (the network came back); false outside a search. */
export function searchAgain(): boolean {
  if (!state.isSearchMode || state.searchQuery === '') return false;
  void applySearch(state.searchQuery);
  return true;
}

const actionIcon = (d: string) => html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d=${d}/></svg>`;

// The same tray for every row; the row's id is read from the row when an action is tapped.
const rowActions = html`<div class="row-actions">
  <button type="button" class="row-action" data-act="play">${actionIcon('M8 5.5v13l10.5-6.5z')}播放</button>
  <button type="button" class="row-action" data-act="favorite">${actionIcon('M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z')}收藏</button>
  <button type="button" class="row-action" data-act="playlist">${actionIcon('M4 6h11M4 11h11M4 16h6M17 13v6M14 16h6')}添加</button>
  <button type="button" class="row-action" data-act="queue" title="添加到当前列表" aria-label="添加到当前列表">${actionIcon('M4 6h12M4 11h12M4 16h7M17 13v6')}列</button>
</div>`;

function songRow(song: Song, index: number, playing: string, multi: boolean, selected: boolean): TemplateResult {
  return html`<div class="song-row" data-id=${song.id} data-index=${index}>
  <div class="row-front ${playing}">
    ${multi ? html`<button type="button" class="select-circle ${selected ? 'selected' : ''}" data-act="select" aria-label="选择" aria-pressed=${selected ? 'true' : 'false'}></button>` : nothing}
    <button type="button" class="row-main" aria-current=${playing ? 'true' : nothing}>
      <div class="cover ${playing} ${coverClass(song.coverUrl)}">${coverArt(song.coverUrl)}</div>
      <div class="row-text"><div class="row-title ${playing}">${song.title || '未知'}</div><div class="row-sub">${song.artist || '未知艺术家'}</div></div>
      <div class="row-meta">${formatDuration(song.duration)}</div>
    </button>
  </div>
  ${rowActions}
</div>`;
}

function endRow(): TemplateResult | typeof nothing {
  if (state.isSearchMode) return nothing;
  if (state.hasMoreSongs) return html`<button type="button" id="load-more-songs" class="load-more">点击加载更多</button>`;
  if (state.songsTotal > 0) return html`<div class="list-end">---底线---</div>`;
  return nothing;
}

/** Rebuilds the list from the state; an open row closes. */
export function renderAllSongs(): void {
  closeLibraryRows();
  drawRows();
}

let drawn: RowWindow | null = null;

function drawRows(): void {
  const songs = state.songs;
  const list = $('all-songs');
  if (songs.length === 0) {
    drawn = null;
    const note = searchFailure && state.isSearchMode ? searchFailure : state.searchQuery ? '未找到匹配的歌曲' : '暂无歌曲';
    render(emptyNote('note', note), list);
    return;
  }
  const playingId = state.currentSong?.id;
  const multi = state.isMultiSelectMode;
  const selection = state.selectedSongs;
  list.classList.toggle('multi', multi);
  const keys = rowKeys(songs);
  const win = rowWindow(list, songs.length);
  drawn = win;
  // A redraw after a song start changes two rows; guard leaves every other row's template alone.
  render(
    html`${spacer(win.above)}${repeat(songs.slice(win.start, win.end), (_, i) => keys[win.start + i], (s, k) => {
      const i = win.start + k;
      const playing = s.id === playingId ? 'playing' : '';
      const selected = multi && selection.has(s.id);
      return guard([s, i, playing, multi, selected], () => songRow(s, i, playing, multi, selected));
    })}${spacer(win.below)}${endRow()}`,
    list,
  );
  if (songs.length > WINDOW_FROM) measureRow(list);
}

const spacer = (px: number) => (px > 0 ? html`<div class="rows-spacer" aria-hidden="true" style=${`height:${px}px`}></div>` : nothing);

// The window follows the scroll, one frame at a time; an open row stays open while it is drawn.
let scrollFrame = 0;
function followScroll(): void {
  if (scrollFrame || state.currentView !== 'library' || state.songs.length <= WINDOW_FROM) return;
  scrollFrame = requestAnimationFrame(() => {
    scrollFrame = 0;
    if (state.currentView !== 'library' || state.songs.length <= WINDOW_FROM) return;
    if (!sameWindow(drawn, rowWindow($('all-songs'), state.songs.length))) drawRows();
  });
}

/** Nothing drawn at all, and nothing still on its way drawn later: the list of a user who has gone. */
export function clearLibraryList(): void {
  searchGeneration++;
  listGeneration++;
  browsed = null;
  searchFailure = '';
  state.songsLoading = false;
  closeLibraryRows();
  const list = $('all-songs');
  list.classList.remove('multi');
  render(nothing, list);
}

const findSong = (songId: number): number => state.songs.findIndex((s) => s.id === songId);

/** A tap on a row: the loaded list becomes the queue. */
export function playFromLibrary(songId: number): void {
  const at = findSong(songId);
  if (at !== -1) playFrom(state.songs, at, 'library row');
  closeLibraryRows();
}

/** The swipe action "播放": plays the song where it stands in the queue, or appended to it. */
export function quickPlay(songId: number): void {
  const at = findSong(songId);
  if (at !== -1) playInQueue(state.songs[at], at, '播放');
  closeLibraryRows();
}

export function bindLibrarySearch(signal = listenerSignal()): void {
  $('content').addEventListener('scroll', followScroll, { signal, passive: true });
  const field = $('search-input');
  field.addEventListener('input', onSearchInput, { signal });
  field.addEventListener('compositionstart', () => { composing = true; }, { signal });
  field.addEventListener('compositionend', (ev) => {
    composing = false;
    onSearchInput(ev);
  }, { signal });
}
