// The shared playlist page: someone's playlist by its share code, playable by anyone and saved
// into one's own playlists once signed in, also by way of the sign-in screen.
import '../styles/shared-page.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { $, $maybe, drawOver } from '../app/dom';
import { toAbsUrl } from '../app/config';
import { coverArt, coverClass } from '../app/cover-art';
import { formatDuration } from '../app/format';
import { bindOncePerRun, onTeardown } from '../app/lifetime';
import { logError } from '../app/log';
import type { Playlist, Song } from '../app/records';
import { state } from '../app/state';
import { STORE_KEYS, writeEntry } from '../app/storage';
import { showToast } from '../app/toast';
import { isSignedIn, switchView } from '../app/views';
import { bindListTaps } from '../app/list-gestures';
import { playFrom } from '../playback/engine';
import { apiCall, asRefusal, errorOf, failureText, isOutcome, playableSong } from '../account/api';
import { NOTE_ICON } from '../playlists/mosaic';
import { checkLogin } from '../account/session';
import { reloadAfterImport, sendImport } from './import';

export const MARK_AFTER_MS = 150;

/**
 * The request path of a shared playlist: the code is one percent-encoded path component, so that
 * a crafted code cannot send the request (and its token) elsewhere. "." and ".." would still be
 * resolved away by the address itself, so they get no path at all; no issued code is either.
 */
export function sharedPath(code: string): string | null {
  if (code === '.' || code === '..') return null;
  return `/api/playlists/shared/${encodeURIComponent(code)}`;
}

let markTimer: ReturnType<typeof setTimeout> | undefined;

onTeardown(() => {
  clearTimeout(markTimer);
  markTimer = undefined;
});

const content = (): HTMLElement => $('shared-playlist-content');

// The skeleton's "加载中..." goes before the first drawing.
const draw = (view: TemplateResult | typeof nothing): void => drawOver(content(), view);
const note = (text: string): TemplateResult => html`<div class="list-note">${text}</div>`;

const bindPage = bindOncePerRun((signal) => {
  // Rows and the save button, decided at the finger's lift.
  bindListTaps(content(), onPageTap, signal);
});

function onPageTap(target: Element): void {
  const button = target.closest<HTMLButtonElement>('#save-playlist-btn');
  if (button) {
    if (button.disabled) return;
    const code = button.dataset.code ?? '';
    if (button.dataset.act === 'import') run('import', importSharedPlaylist(code));
    else if (button.dataset.act === 'login') run('sign-in first', handleLoginAndImport(code));
    return;
  }
  const row = target.closest<HTMLElement>('.song-row');
  if (row) playSharedSong(Number(row.dataset.index));
}

function run(what: string, action: Promise<void>): void {
  void action.catch((err) => logError(`[shared] ${what}`, err));
}

/** A stored sign-in that is not in memory yet is taken up; the rest of its restore runs on. */
async function restoreStoredSignIn(): Promise<void> {
  if (isSignedIn()) return;
  const restore = checkLogin();
  void restore.done.catch((err) => logError('[shared] restore', err));
  await restore.taken;
}

const sharerOf = (p: Playlist): string => p.sharer_nickname || p.sharer_username || '未知';

function saveButton(p: Playlist, code: string): TemplateResult {
  if (p.is_public !== 1) return html`<button type="button" id="save-playlist-btn" class="btn btn-secondary" disabled>暂停分享</button>`;
  return isSignedIn()
    ? html`<button type="button" id="save-playlist-btn" class="btn btn-primary" data-act="import" data-code=${code}>保存到我的歌单</button>`
    : html`<button type="button" id="save-playlist-btn" class="btn btn-primary" data-act="login" data-code=${code}>登录后保存</button>`;
}

function songRow(song: Song, index: number): TemplateResult {
  const cover = song.coverUrl;
  return html`<div class="song-row" data-index=${index}>
  <div class="row-front">
    <button type="button" class="row-main">
      <div class="cover ${coverClass(cover)}">${coverArt(cover)}</div>
      <div class="row-text"><div class="row-title">${song.title || '未知'}</div><div class="row-sub">${song.artist || '未知歌手'}</div></div>
      <div class="row-meta">${formatDuration(song.duration) || '--:--'}</div>
    </button>
  </div>
</div>`;
}

function page(p: Playlist, songs: Song[], code: string, minutes: number): TemplateResult {
  const first = songs[0];
  const headCover = toAbsUrl(first.cover_url_small) ?? toAbsUrl(first.cover_url);
  return html`<div class="shared-head">
    <div class="shared-cover">${headCover ? html`<img src=${headCover} alt="">` : NOTE_ICON}</div>
    <div class="shared-info">
      <div class="shared-name">${p.name ?? ''}</div>
      <div class="shared-meta">分享者: ${sharerOf(p)} | ${songs.length}首歌曲 | ${minutes}分钟</div>
      ${saveButton(p, code)}
    </div>
  </div>
  <div id="shared-songs-list" class="song-list">${songs.map(songRow)}</div>`;
}

/** Fills the page for a share code. The content keeps what it showed until the answer is in. */
export async function loadSharedPlaylist(code: string): Promise<void> {
  bindPage();
  try {
    const path = sharedPath(code);
    // A code the server does not know (or no longer shares) is answered 404 with its reason.
    const answer = path === null ? undefined : await apiCall<Playlist>(path).catch((err: unknown) => asRefusal(err, 404));
    if (!isOutcome(answer) || answer.id === undefined) {
      draw(note(`分享的歌单不存在或已失效 (${errorOf(answer) || '无数据'})`));
      return;
    }
    $('shared-playlist-title').textContent = answer.name || '分享的歌单';
    const raw = Array.isArray(answer.songs) ? answer.songs : [];
    if (raw.length === 0) {
      draw(note('该歌单暂无歌曲'));
      return;
    }
    const seconds = raw.reduce((sum, s) => sum + (typeof s.duration === 'number' && s.duration > 0 ? s.duration : 0), 0);
    const minutes = Math.floor(seconds / 60);
    await restoreStoredSignIn();
    const songs = raw.map((s) => playableSong({ ...s }));
    // A fresh page: the save button of an earlier load may have been left busy.
    draw(nothing);
    draw(page(answer, songs, code, minutes));
    state.sharedSongs = songs;
  } catch (err) {
    draw(note(`加载失败: ${failureText(err)}`));
  }
}

/** A tap on a row: the page's songs become the queue; the row is marked a moment later. */
export function playSharedSong(index: number): void {
  const songs = state.sharedSongs;
  const song = songs[index];
  if (!song) return;
  // Signed out, the start is whole all the same, but reports nothing and keeps no recent play:
  // both belong to an account (the reports and the recent save check the sign-in).
  playFrom(songs, index, 'shared row');
  clearTimeout(markTimer);
  markTimer = setTimeout(() => {
    markTimer = undefined;
    highlightSharedSong(index);
  }, MARK_AFTER_MS);
}

/** Marks the row at `index` (shade and accent title) and unmarks every other. */
export function highlightSharedSong(index: number): void {
  const list = $maybe('shared-songs-list');
  if (!list) return;
  list.querySelectorAll<HTMLElement>('.song-row').forEach((row) => {
    row.classList.toggle('playing', Number(row.dataset.index) === index);
  });
}

/** "登录后保存": a stored sign-in saves at once; otherwise the code waits through the sign-in. */
export async function handleLoginAndImport(code: string): Promise<void> {
  await restoreStoredSignIn();
  if (isSignedIn()) {
    await importSharedPlaylist(code);
    return;
  }
  writeEntry(STORE_KEYS.pendingShareCode, code);
  switchView('login');
  showToast('请先登录');
}

/** "保存到我的歌单". After a success the button keeps its busy state; the playlists screen shows. */
export async function importSharedPlaylist(code: string): Promise<void> {
  if (!isSignedIn()) {
    showToast('请先登录');
    switchView('login');
    return;
  }
  const button = $maybe('save-playlist-btn') as HTMLButtonElement | null;
  const busy = (on: boolean) => {
    if (!button) return;
    button.disabled = on;
    button.textContent = on ? '保存中...' : '保存到我的歌单';
    button.dataset.act = 'import';
  };
  busy(true);
  const result = await sendImport(code);
  showToast(result.toast);
  if (!result.ok) {
    busy(false);
    return;
  }
  await reloadAfterImport();
  switchView('playlists');
}
