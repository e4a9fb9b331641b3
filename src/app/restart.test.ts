// A restart leaves no timer running. Each row starts one timer owner of the app the way a user
// (or the server) would; the restart must cancel it. A feature with a timer of its own adds a row.
import { beforeEach, expect, test, vi } from 'vitest';
import { onSwipeRefresh } from './pull-refresh';
import { restartApp } from './startup';
import { state } from './state';
import { showToast } from './toast';
import { switchView } from './views';
import { bootApp, inLibrary, until, useAppTimers } from '../test/boot';
import { showLibrary, songsOf } from '../test/library';
import { answer, API, hang, http, HttpResponse, server } from '../test/server';
import type { FakeAudio } from '../test/fake-audio';
import { audio } from '../playback/audio';
import { el, swipe, tap, touch, type } from '../test/ui';
import { playFrom } from '../playback/engine';
import { startDebugRefresh } from '../account/debug-loader';
import { startHeartbeat } from '../account/heartbeat';
import { refreshUserLevel } from '../account/level';
import { endSessionOnTakeover, START_REQUEST_LIMIT_MS } from '../account/session';

const rowFront = (id: number): Element => document.querySelector(`#all-songs .song-row[data-id="${id}"] .row-front`)!;

const owners: [string, () => void | Promise<unknown>][] = [
  ['lyrics scroll frame', async () => {
    // The one owner that waits for an animation frame rather than a timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    server.use(http.get(`${API}/api/lyrics/:artist/:title`, () => HttpResponse.json({ lyrics: '[00:00.00]一\n[00:01.00]二' })));
    const [song] = songsOf(1);
    playFrom([song], 0);
    await until(() => document.querySelectorAll('#lyrics-content .lyric-line').length === 2);
    await vi.advanceTimersByTimeAsync(6000); // the redraw and the recent save are done
    expect(vi.getTimerCount()).toBe(0);
    (audio as unknown as FakeAudio).tick(1.5, 60);
  }],
  ['toast', () => showToast('已添加到播放列表')],
  ['search pause', () => type('search-input', '夜')],
  ['long press', async () => {
    await showLibrary(3);
    touch(rowFront(2), 'touchstart', 100, 100);
  }],
  ['moved flag after a swipe', async () => {
    await showLibrary(3);
    swipe(rowFront(2), 200, 100, 100, 100);
  }],
  ['row action delay ("收藏")', async () => {
    await showLibrary(3);
    tap(document.querySelector('#all-songs .song-row[data-id="2"] [data-act="favorite"]')!);
  }],
  ['picker opening after the row closes ("添加")', async () => {
    await showLibrary(3);
    const { quickAddToPlaylist } = await import('../playlists/picker');
    quickAddToPlaylist(2);
  }],
  ['playlist rows drawn in steps', async () => {
    answer('get', '/api/playlists/1', { id: 1, name: 'big', songs: songsOf(100) });
    const { openPlaylistDetail } = await import('../playlists/detail');
    await openPlaylistDetail(1);
    await until(() => vi.getTimerCount() > 0); // the frame after the first rows has come
  }],
  ['shared page row mark', async () => {
    const { playSharedSong } = await import('../sharing/shared-page');
    state.sharedSongs = songsOf(2);
    playSharedSong(1);
  }],
  ['heartbeat', () => startHeartbeat()],
  ['debug refresh', async () => {
    answer('get', '/api/auth/level', { level: '青铜Ⅲ', totalPlayTime: 0 });
    answer('get', '/api/auth/devices', { devices: [] });
    startDebugRefresh();
    await until(() => el('debug-devices-container').textContent === '无设备'); // its first refresh is done
  }],
  ['recent save', () => {
    playFrom([songsOf(1)[0]], 0);
    vi.advanceTimersByTime(100); // the redraw has run; the save is still waiting
  }],
  ['redraw', () => playFrom([songsOf(1)[0]], 0)],
  ['takeover restart', () => endSessionOnTakeover()],
  ['refresh guard', () => {
    switchView('profile'); // a screen whose refresh asks the server nothing
    onSwipeRefresh();
  }],
  ['time limit of a start-up request', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    hang('get', '/api/auth/level');
    void refreshUserLevel(START_REQUEST_LIMIT_MS);
  }],
];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  useAppTimers();
  bootApp(inLibrary());
});

test.each(owners)('%s: a restart leaves no timer', async (_, startOwner) => {
  expect(vi.getTimerCount()).toBe(0);
  await startOwner();
  expect(vi.getTimerCount()).toBeGreaterThan(0);
  await restartApp();
  expect(vi.getTimerCount()).toBe(0);
});
