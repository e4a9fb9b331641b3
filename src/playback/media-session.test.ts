/*
 * Checks what the system's media controls receive from the player and what their buttons do to it,
 * along two paths: a shell faked on `window` and a browser session faked on `navigator`. Each boot
 * helper puts its fakes in place before it boots the app and replaces the module-level `audio`, so
 * a test calls one before touching the player. Tests then start songs with `playFrom`, move the
 * position with `audio.tick`, and press buttons through `fire`, the `window` callbacks or the
 * collected handlers. Plug-in updates are asynchronous, the playback state waiting for the
 * metadata, so tests settle before reading them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state';
import { installShellCallbacks } from '../shell/callbacks';
import { noteNative } from '../shell/native';
import { bootApp, inLibrary } from '../test/boot';
import type { FakeAudio } from '../test/fake-audio';
import { songsOf, songsWithoutLength } from '../test/library';
import { API } from '../test/server';
import { el, settle, tap, toastText } from '../test/ui';
import { mediaCallbacks } from './controls';
import { clearQueue, clock, playFrom } from './engine';

const w = window as any;

interface FakePlugin {
  calls: [string, any][];
  listeners: Record<string, ((data?: unknown) => void)[]>;
  updateMetadata: (r: unknown) => Promise<void>;
  updatePlaybackState: (r: unknown) => Promise<void>;
  addListener: (event: string, h: (data?: unknown) => void) => Promise<{ remove(): void }>;
}

function fakePlugin(): FakePlugin {
  // The update methods record into `p.calls` through this closure, so a test may empty the array
  // in place or replace a method to make it refuse.
  const p: FakePlugin = {
    calls: [],
    listeners: {},
    updateMetadata: async (r) => { p.calls.push(['updateMetadata', r]); },
    updatePlaybackState: async (r) => { p.calls.push(['updatePlaybackState', r]); },
    addListener: async (event, h) => {
      // Handlers are appended, not replaced, so an event registered twice shows up as a list of
      // two.
      (p.listeners[event] ||= []).push(h);
      return { remove() {} };
    },
  };
  return p;
}

let audio: FakeAudio;
let plugin: FakePlugin;
let startService: ReturnType<typeof vi.fn>;

/** The shell as the Android app injects it; `native` is what it reports. */
function bootInShell(native = true): void {
  plugin = fakePlugin();
  startService = vi.fn();
  w.LanquetMedia = { startService, stopService: vi.fn() };
  w.NativeShell = { isNativePlatform: () => native, Plugins: { MediaSession: plugin } };
  // Must follow the two `window` assignments and come before the boot, so that the app starts with
  // this test's shell, native or not.
  noteNative();
  audio = bootApp(inLibrary());
  // Puts the `onMedia…` functions on `window`, the second way besides plug-in events by which the
  // shell reaches the player.
  installShellCallbacks({ ...mediaCallbacks });
}

/**
 * An event nobody registered for is silently ignored, so a test that relies on `fire` must also
 * check its effect.
 */
const fire = (event: string, data?: unknown) => plugin.listeners[event]?.forEach((h) => h(data));
const sent = (op: string) => plugin.calls.filter(([o]) => o === op).map(([, r]) => r);
/**
 * Undefined until a playback state has been recorded.
 */
const lastState = () => sent('updatePlaybackState').at(-1);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // The `onMedia…` names go too: left behind, they could let a later test pass without its own
  // installation.
  for (const k of ['LanquetMedia', 'NativeShell', 'onMediaPlay', 'onMediaPause', 'onMediaNext', 'onMediaPrevious']) delete w[k];
  delete (navigator as any).mediaSession;
  delete w.MediaMetadata;
  // Runs after the deletes, so that the shell just removed is not carried into the next test.
  noteNative();
});

describe('inside the shell', () => {
  test('a start sends the song at once, on the started notification and 100 ms later', async () => {
    // The third push waits on a timer; with fake time it stays pending through `settle`, which
    // lets the test count two calls first and three after exactly 100 ms.
    vi.useFakeTimers();
    bootInShell();
    const songs = songsOf(2);
    playFrom(songs, 0);
    await settle();
    expect(startService.mock.calls).toEqual([
      ['Song 1', 'Artist 1', '/uploads/c1.png', true],
      ['Song 1', 'Artist 1', '/uploads/c1.png', true],
    ]);
    await vi.advanceTimersByTimeAsync(100);
    expect(startService).toHaveBeenCalledTimes(3);
    // The length is null because no `tick` has given the player one yet.
    expect(sent('updateMetadata')).toEqual(Array(3).fill({
      title: 'Song 1', artist: 'Artist 1', album: '', coverUrl: '/uploads/c1.png', duration: null,
    }));
    expect(sent('updatePlaybackState')).toEqual(Array(3).fill({ state: 'playing', position: 0, playbackRate: 1 }));
  });

  test('a recent play has no cover; a song without names gets "未知歌曲" and "未知歌手"', async () => {
    bootInShell();
    // The recent play does carry a `coverUrl`, yet the media bar is expected to get an empty cover
    // for it.
    playFrom([{ id: 9, title: '夜曲', artist: '某人', url: '/uploads/x.mp3', coverUrl: 'https://c/x.png', playedAt: 1 }], 0);
    playFrom([{ id: 10, url: '/uploads/y.mp3', album: '专辑' }], 0);
    await settle();
    // Each start pushes twice here, which gives the pairs; the slice leaves out the fourth
    // argument, the play flag.
    expect(startService.mock.calls.map((c) => c.slice(0, 3))).toEqual([
      ['夜曲', '某人', ''], ['夜曲', '某人', ''], ['未知歌曲', '未知歌手', ''], ['未知歌曲', '未知歌手', ''],
    ]);
    expect(sent('updateMetadata').at(-1)).toMatchObject({ title: '未知歌曲', album: '专辑', coverUrl: '' });
  });

  test('position updates reach the media bar while playing, with the length once known', async () => {
    bootInShell();
    playFrom(songsWithoutLength(1), 0);
    await settle();
    // Drops the records of the start, so that the exact match below proves one tick makes one
    // state update and no metadata update.
    plugin.calls.length = 0;
    audio.playbackRate = 1.5;
    // Seconds become whole milliseconds, rounded down: 1.2345 s is 1234.5 ms and arrives as 1234,
    // while the length of 200.5 s arrives as 200500.
    audio.tick(1.2345, 200.5);
    expect(plugin.calls).toEqual([['updatePlaybackState', { state: 'playing', position: 1234, duration: 200500, playbackRate: 1.5 }]]);
    audio.pause();
    await settle();
    plugin.calls.length = 0;
    audio.tick(2, 200.5);
    // With `state.isPlaying` false, a position update skips the plug-in altogether.
    expect(plugin.calls).toEqual([]);
  });

  // Each row: what the system asks, and what the player, the flag and the clock show after it.
  test.each([
    { name: 'mediaPause', act: () => fire('mediaPause'), paused: true, time: 30 },
    { name: 'onMediaPause', act: () => w.onMediaPause(), paused: true, time: 30 },
    { name: 'mediaPlay after a pause', pre: () => fire('mediaPause'), act: () => fire('mediaPlay'), paused: false, time: 30 },
    { name: 'onMediaPlay after a pause', pre: () => w.onMediaPause(), act: () => w.onMediaPlay(), paused: false, time: 30 },
    { name: 'mediaStop', act: () => fire('mediaStop'), paused: true, time: 0 },
    { name: 'mediaSeek to 250 ms', act: () => fire('mediaSeek', { position: 250 }), paused: false, time: 0.25 },
    { name: 'mediaSeek without a position', act: () => fire('mediaSeek', { position: 'soon' }), paused: false, time: 30 },
  ])('$name: directly on the player, the listening clock left alone', async ({ pre, act, paused, time }) => {
    vi.useFakeTimers();
    bootInShell();
    const songs = songsOf(2);
    playFrom(songs, 0);
    audio.tick(30, 200);
    const startedAt = clock.playStartTime;
    // Moves time on by a second, so a listening clock restarted by the action would differ from
    // `startedAt`. At an unmoved time a restart could go unnoticed.
    await vi.advanceTimersByTimeAsync(1000);
    pre?.();
    act();
    await settle();
    expect([audio.paused, audio.currentTime, state.isPlaying]).toEqual([paused, time, !paused]);
    expect(el('play-icon').dataset.icon).toBe(paused ? 'play' : 'pause');
    expect(lastState()).toMatchObject({ state: paused ? 'paused' : 'playing' });
    expect(clock.playStartTime).toBe(startedAt);
    expect(state.currentSong).toBe(songs[0]);
  });

  test('the paused notification sends "paused" at the position; stop sends position 0', async () => {
    bootInShell();
    playFrom(songsOf(1), 0);
    audio.tick(42.5, 200);
    fire('mediaPause');
    await settle();
    expect(lastState()).toEqual({ state: 'paused', position: 42500, playbackRate: 1 });
    // Plays again first, so that the stop acts on a running player and the state checked next
    // cannot be left over from the pause.
    fire('mediaPlay');
    fire('mediaStop');
    await settle();
    expect(lastState()).toEqual({ state: 'paused', position: 0, playbackRate: 1 });
  });

  test.each([
    ['mediaNext', () => fire('mediaNext'), 3],
    ['onMediaNext', () => w.onMediaNext(), 3],
    ['mediaPrevious', () => fire('mediaPrevious'), 1],
    ['onMediaPrevious', () => w.onMediaPrevious(), 1],
  ])('%s steps through the queue', (_, act, id) => {
    bootInShell();
    const songs = songsOf(3);
    // Starts at the middle song, id 2, so that both directions have a neighbour: next gives 3,
    // previous gives 1.
    playFrom(songs, 1);
    act();
    expect(state.currentSong?.id).toBe(id);
  });

  test('after the queue is cleared, next plays on from the context list, or says why not', () => {
    bootInShell();
    const songs = songsOf(2);
    playFrom(songs, 0);
    clearQueue();
    // Forgets the calls made by the start; otherwise the check that play sends nothing would fail
    // on them.
    startService.mockClear();
    fire('mediaPlay');
    expect(audio.paused).toBe(true);
    expect(startService).not.toHaveBeenCalled();
    fire('mediaNext');
    expect(state.currentSong).toBe(songs[1]);
    clearQueue();
    // With the queue and the context list both empty, next has no song left to take and shows the
    // toast.
    state.playlist = [];
    w.onMediaNext();
    expect(toastText()).toBe('无法播放该歌曲');
  });

  test('a refused metadata update skips the state; a failing service does not stop the plug-in', async () => {
    bootInShell();
    // Both updates share one `try` in `updatePlugin`, so this rejection ends the turn before the
    // playback state is sent.
    plugin.updateMetadata = async () => { throw new Error('no session'); };
    // The service is called ahead of the plug-in, so its exception must not escape, or the plug-in
    // would get nothing.
    startService.mockImplementation(() => { throw new Error('service gone'); });
    playFrom(songsOf(1), 0);
    await settle();
    expect(sent('updatePlaybackState')).toEqual([]);
    plugin.updateMetadata = async (r) => { plugin.calls.push(['updateMetadata', r]); };
    // Pausing causes a fresh push; with the metadata accepted again, the state gets through
    // although the service still throws.
    tap('btn-play');
    await settle();
    expect(lastState()).toMatchObject({ state: 'paused' });
  });

  test('the plug-in events are registered once, however often the app restarts', () => {
    bootInShell();
    // Boots again with the same fake plug-in, so a second registration would lengthen its lists to
    // two.
    bootApp(inLibrary());
    expect(Object.keys(plugin.listeners).sort()).toEqual(['mediaNext', 'mediaPause', 'mediaPlay', 'mediaPrevious', 'mediaSeek', 'mediaStop']);
    expect(Object.values(plugin.listeners).map((l) => l.length)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  test('a shell that does not run natively: no events, no position updates, but the song is still sent', async () => {
    bootInShell(false);
    playFrom(songsOf(1), 0);
    await settle();
    expect(plugin.listeners).toEqual({});
    // The plug-in is used whenever it exists, native or not; only the position updates depend on
    // the shell running natively.
    expect(sent('updateMetadata')).toHaveLength(2);
    plugin.calls.length = 0;
    audio.tick(3, 10);
    expect(plugin.calls).toEqual([]);
  });
});

describe("the browser's own media session", () => {
  function withBrowserSession() {
    const handlers: Record<string, (() => void) | null> = {};
    const session = {
      metadata: null as any,
      playbackState: 'none',
      positions: [] as unknown[],
      setActionHandler: (action: string, h: (() => void) | null) => { handlers[action] = h; },
      // Reads `this`, so it records only when called as a method of the session, as
      // `setBrowserPosition` does.
      setPositionState(p: unknown) { this.positions.push(p); },
    };
    // Comes before the boot so that handlers registered before the first song are collected, and
    // is configurable so that `afterEach` can delete it.
    Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
    // Metadata is only set when a `MediaMetadata` constructor exists; this one just copies its
    // fields, which makes them comparable.
    w.MediaMetadata = class { constructor(init: object) { Object.assign(this, init); } };
    audio = bootApp(inLibrary());
    return { session, handlers };
  }

  test('metadata with absolute artwork, the play state and the position', () => {
    const { session } = withBrowserSession();
    const [song] = songsOf(1);
    // Having both cover sizes shows the order, large before small, and that relative paths are
    // made absolute.
    playFrom([{ ...song, cover_url_small: '/uploads/c1s.png', album: '夜航' }], 0);
    expect({ ...session.metadata }).toEqual({
      title: 'Song 1', artist: 'Artist 1', album: '夜航',
      artwork: [{ src: `${API}/uploads/c1.png` }, { src: `${API}/uploads/c1s.png` }],
    });
    expect(session.playbackState).toBe('playing');
    audio.tick(12, 180);
    expect(session.positions.at(-1)).toEqual({ duration: 180, playbackRate: 1, position: 12 });
    audio.pause();
    // No `settle` in between: the browser session is expected to follow a pause synchronously.
    expect(session.playbackState).toBe('paused');
  });

  test('play plays and pause pauses, with the listening clock; the track buttons step', async () => {
    vi.useFakeTimers();
    const { handlers } = withBrowserSession();
    const songs = songsOf(3);
    playFrom(songs, 0);
    await vi.advanceTimersByTimeAsync(2000);
    handlers.play!(); // already playing: nothing changes
    expect([audio.paused, state.isPlaying, clock.playStartTime > 0]).toEqual([false, true, true]);
    handlers.pause!();
    // Unlike the shell's pause, which leaves the listening clock alone, the browser's pause sets
    // it to 0, and playing again starts it anew.
    expect([audio.paused, state.isPlaying, clock.playStartTime]).toEqual([true, false, 0]);
    handlers.pause!(); // already paused: stays paused
    expect([audio.paused, state.isPlaying]).toEqual([true, false]);
    handlers.play!();
    expect([audio.paused, state.isPlaying, clock.playStartTime > 0]).toEqual([false, true, true]);
    handlers.nexttrack!();
    expect(state.currentSong).toBe(songs[1]);
    handlers.previoustrack!();
    expect(state.currentSong).toBe(songs[0]);
  });
});
