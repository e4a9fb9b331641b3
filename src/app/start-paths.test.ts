// Every way a song starts goes through the same steps: its lyrics are asked for, it becomes the
// first recent play at 5 s with the first report of 5 s, and the next start reports only the
// seconds heard since.
import { beforeEach, expect, test, vi } from 'vitest';
import type { Song } from './records';
import { state } from './state';
import { bootApp, inLibrary, until, useAppTimers } from '../test/boot';
import { answerBackground, rawSongs, reportsSent, songsOf } from '../test/library';
import { API, http, HttpResponse, recordRequests, server, type SeenRequest } from '../test/server';
import { el, tap } from '../test/ui';
import { playFavoriteRow, playHistoryRow, renderFavorites } from '../library/favorites-history';
import { playFromRecent, playRecommended } from '../library/home';
import { playFromLibrary, quickPlay } from '../library/library';
import { mediaCallbacks } from '../playback/controls';
import { addMultipleToQueue, clearQueue, playFrom, playNext, playPrev, playQueueEntry, queueIdle } from '../playback/engine';
import { saveRecentToStore } from '../playback/recent';
import { playSongFromPlaylist } from '../playlists/detail';
import { addPlaylistToQueue } from '../playlists/manage';
import { playSharedSong } from '../sharing/shared-page';

/**
 * The requests recorded for the current test; the play reports are read out of this list.
 */
let seen: SeenRequest[];
/**
 * The handlers the app registers with the faked media session, by action name, so a row can press
 * the browser's own buttons.
 */
let browser: Record<string, (() => void) | null>;
let songs: Song[];

beforeEach(() => {
  // The clock is replaced before the app boots, so timers set during the boot already run on the
  // test's time.
  useAppTimers();
  browser = {};
  // Also in place before the boot, so handlers land in the browser map whenever the app registers
  // them. It has to be configurable, or the delete in the clean-up would fail.
  Object.defineProperty(navigator, 'mediaSession', {
    value: { metadata: null, playbackState: 'none', setActionHandler: (a: string, h: (() => void) | null) => { browser[a] = h; }, setPositionState() {} },
    configurable: true,
  });
  bootApp(inLibrary());
  answerBackground();
  server.use(http.get(`${API}/api/playlists/9`, () => HttpResponse.json({ id: 9, name: 'p', songs: rawSongs(3) })));
  seen = recordRequests();
  songs = songsOf(3);
  // Vitest runs a function returned from beforeEach after the test, so the fake session does not
  // outlive it.
  return () => {
    delete (navigator as { mediaSession?: unknown }).mediaSession;
  };
});

// Each row starts song `id` its own way (some through another song first, heard for less than 5 s).
test.each<{ name: string; id: number; start: () => unknown }>([
  { name: 'a library row', id: 2, start: () => { state.songs = songs; playFromLibrary(2); } },
  { name: 'the library swipe "播放"', id: 2, start: () => { state.songs = songs; quickPlay(2); } },
  { name: 'a newest-uploads card', id: 2, start: () => { state.recommendedSongs = songs; playRecommended(2); } },
  {
    name: 'a recent-play card',
    id: 2,
    // The argument of playFromRecent is a song id, like those of the library rows. The favourite,
    // history, playlist, queue and shared rows pass a position counted from 0, so their 1 also
    // means song 2.
    start: async () => {
      // The falling times 100, 99 and 98 make song 1 the latest play, so the chosen song 2 is not
      // already first in the list.
      await saveRecentToStore(songs.map((s, i) => ({ id: s.id, title: s.title, artist: s.artist, url: s.url ?? '', playedAt: 100 - i })));
      await playFromRecent(2);
    },
  },
  { name: 'a favourite row', id: 2, start: () => { state.songs = songs; state.favorites = songs.map((s) => ({ song_id: s.id })); renderFavorites(); playFavoriteRow(1); } },
  { name: 'a history row', id: 2, start: () => { state.history = rawSongs(3); playHistoryRow(1); } },
  { name: 'a playlist row', id: 2, start: () => { state.currentPlaylistSongs = rawSongs(3); playSongFromPlaylist(1); } },
  { name: '"列" on an idle player, then the play button', id: 1, start: async () => { await addPlaylistToQueue(9); tap('btn-play'); } },
  { name: 'a queue sheet row', id: 2, start: () => { playFrom(songs, 0); playQueueEntry(1); } },
  { name: 'next', id: 2, start: () => { playFrom(songs, 0); playNext(); } },
  { name: 'previous', id: 2, start: () => { playFrom(songs, 2); playPrev(); } },
  { name: "the shell's next", id: 2, start: () => { playFrom(songs, 0); mediaCallbacks.onMediaNext?.(); } },
  { name: "the shell's play after an idle queue", id: 1, start: () => { queueIdle(songs); mediaCallbacks.onMediaPlay?.(); } },
  { name: "the browser's next", id: 2, start: () => { playFrom(songs, 0); browser.nexttrack?.(); } },
  {
    name: '"清空", two songs added, then the browser\'s play',
    id: 2,
    // Song 1 starts and is dropped before a second has passed, so it must leave no report. The
    // title check shows that the first added song is already in the player before play is pressed.
    start: () => {
      playFrom(songs, 0);
      clearQueue();
      addMultipleToQueue([songs[1], songs[2]]);
      expect(el('player-title').textContent).toBe('Song 2');
      browser.play?.();
    },
  },
  { name: 'a shared page row', id: 2, start: () => { state.sharedSongs = songs; playSharedSong(1); } },
])('$name: lyrics, the recent play at 5 s, each second reported once', async ({ id, start }) => {
  // Some rows return a promise and others nothing; await takes both.
  await start();
  expect(state.currentSong?.id).toBe(id);
  expect(state.isPlaying).toBe(true);
  // Six seconds go one past the 5 s mark: the first report is due, and one second stays unreported
  // for the last check.
  await vi.advanceTimersByTimeAsync(6000);
  // The report reaches the recorder asynchronously, after the clock has moved, so the test waits
  // for a POST to be seen.
  await until(() => seen.some((r) => r.method === 'POST'), 2000);
  // The artist and the title are path segments, so their spaces have to arrive as %20.
  expect(seen.some((r) => r.url.pathname === `/api/lyrics/Artist%20${id}/Song%20${id}`)).toBe(true);
  expect(state.recentPlays[0]?.id).toBe(id);
  // Exactly one report is allowed. In rows that play another song first, that song was heard for
  // no time and must not appear here.
  expect(await reportsSent(seen)).toEqual([[id, 5]]);
  // Leaving the song sends what is still owed: 6 seconds heard less 5 reported gives 1. A report
  // of the whole time would show up as 6.
  playNext();
  expect(await reportsSent(seen)).toEqual([[id, 5], [id, 1]]);
});
