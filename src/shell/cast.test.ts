import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state';
import { switchView } from '../app/views';
import { clock, playFrom } from '../playback/engine';
import { bootApp, inLibrary } from '../test/boot';
import type { FakeAudio } from '../test/fake-audio';
import { answerBackground, songsOf } from '../test/library';
import { API } from '../test/server';
import { el, fingerTap, isHidden, settle, tap, toastText } from '../test/ui';
import { dlnaCallbacks, installShellCallbacks, openCastMenu, SHELL_CALLBACK_NAMES } from './callbacks';

const w = window as any;
let audio: FakeAudio;
/**
 * Operation name and arguments in the order the page made the calls; `boot` starts a new list.
 */
let calls: [string, unknown[]][];

/** The app started inside a shell that can cast (or, with `cast` false, one that cannot). */
function boot(cast = true): void {
  calls = [];
  // With `cast` false an object left by an earlier `boot` is not removed, so a test that needs
  // both cases boots without the shell first.
  if (cast) {
    const record = (op: string) => (...args: unknown[]) => { calls.push([op, args]); };
    // Set before the app starts, because `bindCastButton` reads `dlna.present()` once, when it
    // binds, to show or hide the button.
    w.LanquetDLNA = { searchDevices: record('searchDevices'), setServerUrl: record('setServerUrl'), play: record('play'), stop: record('stop') };
  }
  audio = bootApp(inLibrary());
  // The media and refresh names get no handler here and become logged no-ops.
  installShellCallbacks({ ...dlnaCallbacks });
}

const listText = () => el('cast-devices-list').textContent!.trim();
/**
 * A note in the list has no `.cast-device`, so "searching" and "none found" both give an empty
 * array.
 */
const deviceRows = () => Array.from(el('cast-devices-list').querySelectorAll<HTMLElement>('.cast-device'));
const menuShown = () => !isHidden('cast-menu');

async function openMenu(): Promise<void> {
  // `openCastMenu` logs a failed load and still resolves, so such a failure shows up in the
  // expectations that follow, not here.
  await openCastMenu();
  await settle();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  answerBackground();
});

afterEach(() => {
  // Accessors look at `window` on each call, so a leftover object would give the next
  // `boot(false)` a shell.
  for (const k of ['LanquetDLNA', ...SHELL_CALLBACK_NAMES]) delete w[k];
});

describe('the cast menu', () => {
  test('the lyrics header has a cast button only where the shell can cast; it opens the menu and searches', async () => {
    boot(false);
    expect(isHidden('lyrics-cast-btn')).toBe(true);
    boot(true);
    expect(isHidden('lyrics-cast-btn')).toBe(false);
    tap('lyrics-cast-btn');
    await vi.waitFor(() => expect(menuShown()).toBe(true)); // the menu's module loads on first use
    expect(listText()).toBe('搜索设备中...');
    expect(calls).toEqual([['searchDevices', []]]);
  });

  test('a report draws one row per device, in order, names as plain text; a second report replaces the first', async () => {
    boot();
    await openMenu();
    // One port is a number and one a string: `parseDeviceList` accepts both. The markup in the
    // second name must come out as text, not as an element.
    w.onDLNADevicesFound([{ name: '客厅电视', host: '10.0.0.5', port: 1400 }, { name: '<b>卧室</b>', host: '10.0.0.6', port: '49152' }]);
    await settle();
    expect(deviceRows().map((r) => r.textContent!.trim())).toEqual(['客厅电视', '<b>卧室</b>']);
    expect(el('cast-devices-list').querySelector('b')).toBeNull();
    // The same callback also takes the report as JSON text, which is parsed before the handler
    // sees it.
    w.onDLNADevicesFound('[{"name":"书房音箱","host":"10.0.0.9","port":"8080"}]');
    await settle();
    expect(deviceRows().map((r) => r.textContent!.trim())).toEqual(['书房音箱']);
    expect(state.dlnaDevices).toEqual([{ name: '书房音箱', host: '10.0.0.9', port: '8080' }]);
    // An empty array is a valid report and is drawn as a note; only something that is not a list
    // is dropped before the handler.
    w.onDLNADevicesFound([]);
    await settle();
    expect(listText()).toBe('未发现 DLNA 设备');
  });

  test('a report while the menu is hidden redraws the hidden list; the next opening searches again and shows no old devices', async () => {
    boot();
    await openMenu();
    tap('cast-menu-close');
    expect(menuShown()).toBe(false);
    // The module is loaded by now, so `castMenu.loaded()` finds it and the hidden list is redrawn
    // without opening the menu.
    w.onDLNADevicesFound([{ name: '客厅电视', host: '10.0.0.5', port: 1400 }]);
    await settle();
    expect(deviceRows()).toHaveLength(1);
    expect(menuShown()).toBe(false);
    await openMenu();
    // The device is still in `state.dlnaDevices`; `showCastMenu` covers its row with the note
    // until a new report arrives.
    expect(listText()).toBe('搜索设备中...');
    expect(calls.filter(([op]) => op === 'searchDevices')).toHaveLength(2);
  });

  test('without the shell the menu opens and keeps searching', async () => {
    boot(false);
    await openMenu();
    expect(menuShown()).toBe(true);
    // The search call is skipped without a shell, so no report ever replaces the note.
    expect(listText()).toBe('搜索设备中...');
  });

  test('×, a tap beside the panel, but not a screen switch, close it', async () => {
    boot();
    await openMenu();
    switchView('playlists');
    expect(menuShown()).toBe(true);
    tap('cast-menu-close');
    expect(menuShown()).toBe(false);
    await openMenu();
    // The panel lies inside `cast-menu`, so this tap must be told apart from one on the backdrop
    // itself.
    tap(el('cast-menu').querySelector('.cast-panel')!);
    expect(menuShown()).toBe(true);
    tap('cast-menu');
    expect(menuShown()).toBe(false);
  });

  test('a search failure is a toast; the list stays', async () => {
    boot();
    await openMenu();
    w.onDLNADevicesFound([{ name: '客厅电视', host: '10.0.0.5', port: 1400 }]);
    await settle();
    w.onDLNAError('network unreachable');
    expect(toastText()).toBe('DLNA搜索失败: network unreachable');
    expect(deviceRows()).toHaveLength(1);
  });
});

describe('casting a song', () => {
  const tv = { name: '客厅电视', host: '10.0.0.5', port: 1400 };

  // Leaves the menu open with one row, the device at index 0.
  async function menuWithTv(): Promise<void> {
    await openMenu();
    w.onDLNADevicesFound([tv]);
    await settle();
  }

  test('no song in the player: "请先选择一首歌曲", nothing is sent, the menu stays', async () => {
    boot();
    await menuWithTv();
    fingerTap(deviceRows()[0]);
    expect(toastText()).toBe('请先选择一首歌曲');
    // The one call is the search made by opening the menu; `castTo` returned before
    // `setServerUrl`.
    expect(calls.map(([op]) => op)).toEqual(['searchDevices']);
    expect(menuShown()).toBe(true);
  });

  // The last segment counts, whichever separator is used: `D:\music\album\a b.flac` gives `a
  // b.flac`, and a bare name is its own last segment. The space stays unencoded.
  test.each([
    ['/srv/music/夜曲.mp3', '/uploads/夜曲.mp3'],
    ['D:\\music\\album\\a b.flac', '/uploads/a b.flac'],
    ['plain.ogg', '/uploads/plain.ogg'],
  ])('file_path %s casts the media path %s after the server address', async (filePath, path) => {
    boot();
    const song = { ...songsOf(1)[0], title: '夜曲', artist: '周' , file_path: filePath };
    playFrom([song], 0);
    await menuWithTv();
    fingerTap(deviceRows()[0]);
    // The first call is the search. The server address has to go out before `play`, whose media
    // path is relative to it, and the port stays a number.
    expect(calls.slice(1)).toEqual([
      ['setServerUrl', [API]],
      ['play', ['客厅电视', '10.0.0.5', 1400, path, '夜曲', '周']],
    ]);
    expect(menuShown()).toBe(false);
    expect(audio.paused).toBe(false); // the phone plays on until the renderer has started
  });

  test('a song without a file name: "无法获取音频地址"; missing title and artist go as empty texts', async () => {
    boot();
    // Has a `url` but no `file_path`; `mediaPathOf` looks at `file_path` alone and answers null.
    const bare = { id: 9, url: '/uploads/x.mp3' };
    playFrom([bare], 0);
    await menuWithTv();
    fingerTap(deviceRows()[0]);
    expect(toastText()).toBe('无法获取音频地址');
    expect(menuShown()).toBe(true);
    const untitled = { id: 10, url: '/uploads/y.mp3', file_path: 'music/y.mp3' };
    playFrom([untitled], 0);
    // The refused cast left the menu open, so the same row can be tapped again for the new song.
    fingerTap(deviceRows()[0]);
    expect(calls.at(-1)).toEqual(['play', ['客厅电视', '10.0.0.5', 1400, '/uploads/y.mp3', '', '']]);
  });

  test('the renderer started: a toast, the phone pauses, the listening clock and the recent save go on', async () => {
    boot();
    // Switched on after `boot`, so the timer count at the end leaves out whatever timers starting
    // the app has set.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    playFrom(songsOf(1), 0);
    const startedAt = clock.playStartTime;
    // Moves the faked `Date` on, so a start time taken anew would differ from `startedAt`.
    vi.advanceTimersByTime(200);
    w.onDLNAPlayStarted();
    expect(toastText()).toBe('已开始投屏播放');
    expect(audio.paused).toBe(true);
    expect(state.isPlaying).toBe(false);
    expect(el('play-icon').dataset.icon).toBe('play');
    expect(clock.playStartTime).toBe(startedAt);
    vi.advanceTimersByTime(2000); // the toast has gone; the recent save still waits for its 5 s
    expect(vi.getTimerCount()).toBe(1);
  });

  test('"本机播放" after a cast: the renderer stops, the menu closes and the song goes on here', async () => {
    boot();
    playFrom(songsOf(1), 0);
    await menuWithTv();
    fingerTap(deviceRows()[0]);
    w.onDLNAPlayStarted();
    await openMenu();
    tap('cast-local');
    // The second opening searched again, so `stop` comes after that search and is the last call.
    expect(calls.at(-1)).toEqual(['stop', []]);
    expect(menuShown()).toBe(false);
    expect(audio.paused).toBe(false);
    expect(state.isPlaying).toBe(true);
    // Playing already: nothing is toggled.
    await openMenu();
    // `playLocally` toggles only when `state.isPlaying` is false; an unconditional toggle would
    // pause the song here.
    tap('cast-local');
    expect(audio.paused).toBe(false);
  });

  test('"本机播放" without the shell still resumes a paused song', async () => {
    boot(false);
    playFrom(songsOf(1), 0);
    tap('btn-play');
    expect(audio.paused).toBe(true);
    await openMenu();
    // With no shell object `stop` is skipped, but closing and resuming do not depend on it.
    tap('cast-local');
    expect(audio.paused).toBe(false);
  });
});
