/*
 * Drives the playback engine from outside and checks what it leaves in the shared state, the page,
 * the player's list of started addresses and the requests sent. A typical test starts songs with
 * playFrom, then advances the timers or makes the fake player tick, pause, end or fail, so that
 * the engine's own listeners and timeouts do the work. The listening clock adds up Date.now()
 * differences and times its mark with setTimeout, so seconds heard come from advancing timers;
 * audio.tick moves the position and adds no listening time. Saves, reports and refused starts
 * finish asynchronously, which is why until or settle stands before many assertions.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state';
import { bootApp, inLibrary, until, useAppTimers } from '../test/boot';
import { answerBackground, reportsSent, songsOf, songsWithoutLength } from '../test/library';
import { API, http, HttpResponse, recordRequests, server, type SeenRequest } from '../test/server';
import type { FakeAudio } from '../test/fake-audio';
import { el, isHidden, settle, tap, toastText } from '../test/ui';
import { clock, onNearEnd, playFrom, playNext, playPrev, SHOW_WAIT_MS, togglePlay } from './engine';
import { loadRecentFromStore } from './recent';

let audio: FakeAudio;
let seen: SeenRequest[];

beforeEach(() => {
  // State, player and recorder are set up anew for each test, and a test that counts starts or
  // requests relies on that: the lengths of audio.played and the full report lists are compared
  // exactly.
  useAppTimers();
  audio = bootApp(inLibrary());
  answerBackground();
  seen = recordRequests();
});

/**
 * Reports as [song id, seconds] pairs in the order sent. This one is asynchronous; posted below
 * answers at once and so can serve as the condition of until.
 */
const reports = () => reportsSent(seen);
const posted = () => seen.filter((r) => r.method === 'POST').length;
const queueIds = () => state.currentQueue.map((s) => s.id);

describe('listening-time reports', () => {
  // Only whole seconds are reported, and a song short of its mark reports only if it ended. At
  // 5900 ms the mark takes 5 s and the 900 ms left floor to 0, so the skip sends nothing; at 6200
  // ms the 1200 ms left give 1. The 3 s case never reaches the mark, yet its end reports 3.
  test.each([
    { name: 'skipped after 5.9 s: only the 5 s report', ms: 5900, how: 'skip', want: [[1, 5]] },
    { name: 'skipped after 6.2 s: the second after the mark', ms: 6200, how: 'skip', want: [[1, 5], [1, 1]] },
    { name: 'ends by itself after 3 s', ms: 3000, how: 'end', want: [[1, 3]] },
    { name: 'heard 200 s, then skipped: each second once', ms: 200_000, how: 'skip', want: [[1, 5], [1, 195]] },
    { name: 'heard 200 s, then ends: the next start reports nothing more', ms: 200_000, how: 'end', want: [[1, 5], [1, 195]] },
  ])('$name', async ({ ms, how, want }) => {
    const songs = songsOf(3);
    playFrom(songs, 0);
    // Time moves in two parts, so that the work begun at the mark can finish before the song is
    // left: 6200 ms runs as 5000 and then 1200, while 3000 ms runs as 3000 and then 0.
    const first = Math.min(ms, 5000);
    await vi.advanceTimersByTimeAsync(first);
    if (ms >= 5000) await until(() => posted() > 0, 1000); // the save is in the store, the 5 s report sent
    await vi.advanceTimersByTimeAsync(ms - first);
    if (how === 'skip') tap('btn-next');
    else audio.end();
    expect(state.currentSong).toBe(songs[1]);
    // One second of the next song stays short of its own mark, so a further report could only be a
    // second one for the song left. After an end there is none: settleSong has reset the clock
    // before playNext starts the next song and settles again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await reports()).toEqual(want);
  });

  test('5 s after a start: the song is stored, then reported, then drawn; only while it is still current', async () => {
    // Reads the store while the report's request is being answered. That proves the order inside
    // the mark's callback: had the report gone out before saveRecentSong finished, the song could
    // be absent from the list captured here.
    const storeAtReport: number[][] = [];
    server.use(
      http.post(`${API}/api/history`, async () => {
        storeAtReport.push((await loadRecentFromStore()).map((r) => r.id));
        return HttpResponse.json({ success: true });
      }),
    );
    const songs = songsOf(2);
    playFrom(songs, 0);
    // The 3 s of the first song vanish: it was neither marked nor ended, so settleSong answers 0,
    // and resetClock cancels its timer. The second song's mark then needs its own full 5000 ms,
    // reached by 4999 and 1.
    await vi.advanceTimersByTimeAsync(3000);
    playFrom(songs, 1);
    await vi.advanceTimersByTimeAsync(4999);
    await settle();
    expect(await reports()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => storeAtReport.length > 0, 1000);
    expect(storeAtReport).toEqual([[2]]);
    expect(await reports()).toEqual([[2, 5]]);
    expect(state.recentPlays.map((r) => r.id)).toEqual([2]);
    await until(() => el('recent-songs').textContent!.includes('Song 2'), 1000);
    expect(el('recent-songs').querySelectorAll('.song-card')).toHaveLength(1);
  });

  test('pause and resume through the play button: each pause reports the seconds since the last report', async () => {
    const songs = songsOf(1);
    playFrom(songs, 0);
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => posted() > 0, 1000);
    await vi.advanceTimersByTimeAsync(3000);
    tap('btn-play');
    expect(state.isPlaying).toBe(false);
    expect(el('play-icon').dataset.icon).toBe('play');
    expect(clock.playStartTime).toBe(0);
    // A minute of standing clock must add nothing. The pause took the 3 s off and set
    // playStartTime to 0, so the resumed stretch counts from the second tap. As the song is
    // already marked, runClock sets no new timer and the next report waits for the pause.
    await vi.advanceTimersByTimeAsync(60_000);
    tap('btn-play');
    expect(state.isPlaying).toBe(true);
    expect(el('play-icon').dataset.icon).toBe('pause');
    await vi.advanceTimersByTimeAsync(5000);
    tap('btn-play');
    await until(() => posted() > 2, 1000);
    // 5 at the mark, 3 more at the first pause, 5 more at the second: 13 s heard, 13 reported.
    expect(await reports()).toEqual([[1, 5], [1, 3], [1, 5]]);
  });

  test('a pause from outside (the paused notification) leaves the clock running', async () => {
    const songs = songsOf(2);
    playFrom(songs, 0);
    await vi.advanceTimersByTimeAsync(4000);
    // Pauses the player itself, not through the button, so only onPlayerState hears of it and
    // standClock is not called. The mark still falls at 4000 + 1000 ms, and the skip 5000 ms later
    // reports another 5.
    audio.pause();
    expect(state.isPlaying).toBe(false);
    expect(el('play-icon').dataset.icon).toBe('play');
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => posted() > 0, 1000);
    await vi.advanceTimersByTimeAsync(5000);
    tap('btn-next');
    expect(await reports()).toEqual([[1, 5], [1, 5]]);
  });
});

describe('starting a song', () => {
  test('sets the song, the queue, the source and the bar; lyrics are asked for', async () => {
    // A recorder of its own, started just before the song, so that the list below holds the
    // start's requests alone. The lyrics request is the only one expected: the listening report is
    // not due until the mark.
    const seen = recordRequests();
    const songs = songsOf(3);
    playFrom(songs, 1);
    expect(state.currentSong).toBe(songs[1]);
    expect(queueIds()).toEqual([1, 2, 3]);
    expect(state.currentQueueIndex).toBe(1);
    expect(audio.played).toEqual([`${API}/uploads/s2.mp3`]);
    expect(state.isPlaying).toBe(true);
    expect(isHidden('mini-player')).toBe(false);
    expect(el('player-title').textContent).toBe('Song 2');
    await settle();
    expect(seen.map((r) => r.url.pathname)).toEqual(['/api/lyrics/Artist%202/Song%202']);
  });

  // A source still loading: what the start shows waits until the song is heard, so that no page
  // work holds the sound back; a song that stays silent is shown after SHOW_WAIT_MS all the same.
  test.each([
    ['heard: its position moves', (a: FakeAudio) => a.tick(0.05)],
    ['paused before a sound', (a: FakeAudio) => a.pause()],
    ['silent for SHOW_WAIT_MS', () => vi.advanceTimersByTime(SHOW_WAIT_MS)],
  ])('a source still loading is shown once %s', async (_n, then) => {
    useAppTimers();
    const seen = recordRequests();
    playFrom(songsOf(3), 0);
    await settle();
    // Below HAVE_FUTURE_DATA the engine treats the source as still loading, so showWhenHeard keeps
    // the show pending. The first song started without this and was drawn at once, which is why
    // its title stands in the bar.
    audio.readyState = 0;
    playFrom(songsOf(3), 1);
    await settle();
    expect(audio.played.at(-1)).toBe(`${API}/uploads/s2.mp3`);
    expect(el('player-title').textContent).toBe('Song 1');
    expect(seen.filter((r) => r.url.pathname.startsWith('/api/lyrics/Artist%202'))).toHaveLength(0);
    audio.tick(0); // a position update before the sound: still nothing
    // Stops 1 ms short of the timeout, at 199 of 200 ms, so that whatever draws the new title next
    // is the case's own trigger and not the timer.
    vi.advanceTimersByTime(SHOW_WAIT_MS - 1);
    expect(el('player-title').textContent).toBe('Song 1');
    then(audio);
    await settle();
    expect(el('player-title').textContent).toBe('Song 2');
    expect(seen.filter((r) => r.url.pathname.startsWith('/api/lyrics/Artist%202'))).toHaveLength(1);
  });

  // The end pauses the player, then ends it: the next song is asked for before anything is drawn
  // or sent, and the ended song's seconds go with the next song's show.
  test.each([
    ['heard', (a: FakeAudio) => a.tick(0.05)],
    ['silent for SHOW_WAIT_MS', () => vi.advanceTimersByTime(SHOW_WAIT_MS)],
  ])('an end while the next source loads: no paused bar in between, the report goes once the next song is %s', async (_n, then) => {
    const songs = songsOf(3);
    playFrom(songs, 0);
    await vi.advanceTimersByTimeAsync(3000);
    audio.tick(3, 3);
    // Collects the symbol at each change of the icon's attributes, since a look after the end
    // could miss a paused bar that was drawn and then replaced. onPlayerState returns early while
    // audio.ended is set, so "play" must not turn up here.
    const icons: string[] = [];
    const seenIcons = new MutationObserver(() => icons.push(el('play-icon').dataset.icon ?? ''));
    seenIcons.observe(el('play-icon'), { attributes: true });
    audio.readyState = 0;
    audio.end();
    expect(audio.played.at(-1)).toBe(`${API}/uploads/s2.mp3`);
    await settle();
    // The 3 s are already off the clock but wait in pendingShow.reports: playNext has set the next
    // show pending before onEnded calls report. showNow later draws the new song and then sends
    // them.
    expect(posted()).toBe(0);
    expect(el('player-title').textContent).toBe('Song 1');
    then(audio);
    await settle();
    seenIcons.disconnect();
    expect(icons).not.toContain('play');
    expect(el('player-title').textContent).toBe('Song 2');
    expect(await reports()).toEqual([[1, 3]]);
  });

  // start checks the url before it touches anything, so the refusal leaves the running song, its
  // queue and its source alone, and the one address played is still the first song's.
  test('a song without url is refused and nothing changes', () => {
    const songs = songsOf(2);
    playFrom(songs, 0);
    playFrom([{ id: 9 }], 0);
    expect(toastText()).toBe('无法播放该歌曲');
    expect(state.currentSong).toBe(songs[0]);
    expect(queueIds()).toEqual([1, 2]);
    expect(audio.played).toHaveLength(1);
  });
});

describe('next and previous', () => {
  test('through the queue: next wraps to the first, previous stops at the first', () => {
    const songs = songsOf(3);
    playFrom(songs, 1);
    playNext();
    expect(state.currentQueueIndex).toBe(2);
    playNext();
    expect([state.currentQueueIndex, state.currentSong?.id]).toEqual([0, 1]);
    playPrev();
    expect([state.currentQueueIndex, state.currentSong?.id]).toEqual([0, 1]);
    // Three starts: the opening one at index 1, then index 2, then the wrap to 0. The previous at
    // index 0 returned before start, so it did not restart the song either.
    expect(audio.played).toHaveLength(3);
    audio.end();
    expect(state.currentSong?.id).toBe(2);
  });

  test('a queue of one: next restarts it, previous does nothing', () => {
    const songs = songsOf(1);
    playFrom(songs, 0);
    audio.tick(30, 200);
    playNext();
    expect(audio.played).toHaveLength(2);
    expect(audio.currentTime).toBe(0);
    playPrev();
    expect(audio.played).toHaveLength(2);
  });

  // With four songs 0.5 gives floor(2.0) = 2, the position already playing, and it is started
  // again; 0.99 gives floor(3.96) = 3. Previous ignores shuffle: with random at 0 a shuffled pick
  // would be 0, but it goes from 3 to 2.
  test('shuffle picks a random position, the current one included', () => {
    const songs = songsOf(4);
    playFrom(songs, 2);
    state.isShuffle = true;
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    playNext();
    expect(state.currentQueueIndex).toBe(2);
    expect(audio.played).toHaveLength(2);
    random.mockReturnValue(0.99);
    playNext();
    expect(state.currentQueueIndex).toBe(3);
    random.mockReturnValue(0);
    playPrev();
    expect(state.currentQueueIndex).toBe(2);
  });

  test('with an empty queue and no opened playlist, the context list is used once', () => {
    const songs = songsOf(3);
    playFrom(songs, 0);
    state.currentQueue = [];
    state.currentQueueIndex = -1;
    playNext();
    expect(state.currentSong).toBe(songs[1]);
    expect(queueIds()).toEqual([]);
    // The start without a list took the (empty) opened playlist as its context.
    playNext();
    // The context list is empty now, so next falls to 0 and the entry there is undefined. start
    // refuses it as it does a song without url, and the current song stays.
    expect(toastText()).toBe('无法播放该歌曲');
    expect(state.currentSong).toBe(songs[1]);
  });

  test('with an empty queue after a playlist was opened, a start without list queues that playlist', () => {
    const songs = songsOf(3);
    const opened = songsOf(3, 50);
    state.currentPlaylistSongs = opened;
    playFrom(songs, 0);
    state.currentQueue = [];
    playNext();
    // The song comes from the old context list, at currentIndex + 1, while the queue is filled
    // from the opened playlist with the same index. The current song therefore has id 2 although
    // the queue's mark at 1 stands on id 51.
    expect(state.currentSong).toBe(songs[1]);
    expect(queueIds()).toEqual([50, 51, 52]);
    expect(state.currentQueueIndex).toBe(1);
    expect(state.playlist.map((s) => s.id)).toEqual([50, 51, 52]);
  });

  test('previous through the context list', () => {
    const songs = songsOf(3);
    playFrom(songs, 2);
    state.currentQueue = [];
    playPrev();
    expect(state.currentSong).toBe(songs[1]);
  });

  // playNext finds nothing to start, so the count of starts is unchanged and onEnded draws the
  // final position and the paused bar itself.
  test('an empty queue and an empty context list: the end of a song toasts and stops', () => {
    const songs = songsOf(1);
    playFrom([songs[0]], 0);
    state.currentQueue = [];
    state.playlist = [];
    audio.end();
    expect(toastText()).toBe('无法播放该歌曲');
    expect(audio.played).toHaveLength(1);
  });
});

describe('notifications', () => {
  test('position updates move the progress line once the length is known', () => {
    const songs = songsWithoutLength(1);
    playFrom(songs, 0);
    audio.tick(5);
    // With neither a server length nor a browser one, knownLength answers null and the width is
    // left untouched, not set to 0%. Once the browser gives 200 s, position 50 makes 25%.
    expect(el('player-progress').style.width).toBe('');
    audio.tick(50, 200);
    expect(el('player-progress').style.width).toBe('25%');
  });

  // The server's length is 180 s: a browser off by more than half a second is overruled.
  test.each([
    { name: 'MP3 without a Xing header, 4 s over', browser: 184, width: '50%' },
    { name: 'ADTS AAC, 0.7 s over', browser: 180.7, width: '50%' },
    { name: 'within half a second: the browser\'s own', browser: 180.4, width: `${(90 / 180.4) * 100}%` },
  ])('the player length: $name', ({ browser, width }) => {
    // Position 90 tells the two lengths apart: over the server's 180 s it is exactly 50%. 184 and
    // 180.7 differ from 180 by more than 0.5 and lose to it; 180.4 differs by 0.4 and is used
    // itself.
    playFrom([{ ...songsOf(1)[0], duration: 180 }], 0);
    audio.tick(90, browser);
    expect(el('player-progress').style.width).toBe(width);
  });

  test('the song after the current one is told once, near the end, to be warmed', () => {
    const heard: number[] = [];
    onNearEnd((next) => heard.push(next.id));
    const songs = songsWithoutLength(2);
    playFrom(songs, 0);
    // 100 s remain here, more than NEAR_END_S. At 190 the remaining 10 s trigger the call, and at
    // 195 nearEndTold holds back a second one.
    audio.tick(100, 200);
    audio.tick(190, 200);
    audio.tick(195, 200);
    expect(heard).toEqual([2]);
    // The listener lives in the engine's module and its teardown does not clear it, so it would go
    // on hearing of songs in later tests.
    onNearEnd(undefined);
  });

  test('togglePlay without a current song does nothing', () => {
    togglePlay();
    expect(state.isPlaying).toBe(false);
    expect(audio.played).toEqual([]);
  });
});

describe('the native media plug-in at position updates', () => {
  test.each([
    ['in the shell, playing: the position goes out', true, true, [[{ state: 'playing', position: 3250, duration: 200000, playbackRate: 1 }]]],
    ['in the shell, paused: nothing', true, false, []],
    ['in a browser: nothing', false, true, []],
  ] as const)('%s', async (_, native, playing, want) => {
    const updatePlaybackState = vi.fn();
    (window as any).NativeShell = { isNativePlatform: () => native, Plugins: { MediaSession: { updatePlaybackState } } };
    const { noteNative } = await import('../shell/native');
    // Called after the global is set, and again after it is removed at the end, so that the
    // engine's view of the shell follows window.NativeShell in both directions.
    noteNative();
    playFrom(songsWithoutLength(1), 0);
    if (!playing) togglePlay();
    // The plug-in takes milliseconds: position 3.25 s goes out as 3250 and the length of 200 s as
    // 200000.
    audio.tick(3.25, 200);
    expect(updatePlaybackState.mock.calls).toEqual(want);
    delete (window as any).NativeShell;
    noteNative();
  });
});

describe('a song that cannot play', () => {
  test.each([
    { name: 'the player reports an error', fail: () => audio.dispatchEvent(new Event('error')) },
    { name: 'play() is refused', before: () => audio.failNextPlay(new DOMException('no', 'NotSupportedError')) },
  ])('$name: the play symbol, no listening time, the toast, and no next song', async ({ before, fail }) => {
    const songs = songsOf(3);
    // A refusal has to be armed before playFrom, which calls play() at once. The player's error
    // event comes after it, because onPlayerError ignores a player without a song or source.
    before?.();
    playFrom(songs, 1);
    fail?.();
    await settle();
    expect(toastText()).toBe('无法播放该歌曲');
    expect(state.isPlaying).toBe(false);
    expect(el('play-icon').dataset.icon).toBe('play');
    // Far beyond the mark: cannotPlay has reset the clock and with it the mark's timer, so neither
    // a report nor a recent play may appear.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await reports()).toEqual([]);
    expect(state.recentPlays).toEqual([]);
    expect([state.currentSong, state.currentQueueIndex]).toEqual([songs[1], 1]);
    expect(audio.played).toHaveLength(1);
    // The user may try again: a refused resume is told the same way.
    audio.failNextPlay(new DOMException('no', 'NotSupportedError'));
    vi.advanceTimersByTime(2000); // the first toast has gone
    // Each startPlayer clears failureTold, so a new attempt can toast again; within one attempt
    // the error event and the refused play() count as one failure.
    tap('btn-play');
    await settle();
    expect([toastText(), state.isPlaying, el('play-icon').dataset.icon]).toEqual(['无法播放该歌曲', false, 'play']);
  });

  test('a start cut short by a newer one is no failure; an emptied player reports nothing', async () => {
    const songs = songsOf(2);
    // Only the first of the two starts is cut short. Its AbortError is dropped without a toast,
    // and isPlaying, set by the second start, stays true.
    audio.failNextPlay(new DOMException('interrupted', 'AbortError'));
    playFrom(songs, 0);
    playFrom(songs, 1);
    await settle();
    expect(toastText()).toBeNull();
    expect(state.isPlaying).toBe(true);
    tap('clear-queue');
    audio.dispatchEvent(new Event('error'));
    expect(toastText()).toBe('已清空播放列表撤销'); // the clear's own offer, no failure over it
  });
});
