// The one boot kit of the unit tests: the app as start-up leaves it, on a fresh phone, with the
// features' reactions handed over and every control bound; plus the clock and waiting helpers.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { fetchAgreementStyles } from '../app/agreement';
import { wireApp } from '../app/init';
import { teardownApp } from '../app/lifetime';
import type { User } from '../app/records';
import { resetState, state, type AppState, type ViewName } from '../app/state';
import { switchView } from '../app/views';
import { fetchLibraryScreen } from '../library/library-loader';
import { fetchPlaylistsScreen } from '../playlists/playlists-loader';
import { createAudio } from '../playback/audio';
import { fetchMediaControls } from '../playback/media-session';
import { fetchLyricsPanel } from '../playback/player-bar';
import { fetchQueueSheet } from '../playback/queue';
import { fetchDeviceSheet } from '../account/auth';
import { fetchProfileScreen } from '../account/profile-loader';
import { storeSignIn } from '../account/stored-sign-in';
import { FakeAudio } from './fake-audio';
import { API, http, HttpResponse, server } from './server';

// The app loads the library, playlists and profile screens on their first entry, the queue,
// agreement and device-limit sheets on their first opening, and the lyrics and the system media
// controls with the first song. The kit loads them all before any test, so that a run started on a
// screen (as after a restart) has its controls bound from the start, and each acts as once loaded.
await Promise.all([
  fetchLibraryScreen(),
  fetchPlaylistsScreen(),
  fetchProfileScreen(),
  fetchQueueSheet(),
  fetchLyricsPanel(),
  fetchMediaControls(),
  fetchAgreementStyles(),
  fetchDeviceSheet(),
]);

/**
 * Ends the run before (listeners, timers), then starts one with a fresh state record made from
 * `overrides`, a fresh protected store and a fresh audio element; `show` switches to a screen.
 * Answers the audio element the app drives.
 */
export function bootApp(overrides: Partial<AppState> = {}, show?: ViewName): FakeAudio {
  teardownApp();
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
  resetState(overrides);
  createAudio();
  wireApp();
  if (show) switchView(show);
  return FakeAudio.last();
}

/** Amy signed in (in memory only), on the library screen. */
export const inLibrary = (overrides: Partial<AppState> = {}): Partial<AppState> => ({
  user: { id: 7, username: 'amy' },
  token: 'tok',
  currentView: 'library',
  ...overrides,
});

/** Stores a sign-in as the sign-in form would, token in the protected store. */
export async function signedIn(user: User = { id: 3, username: 'amy', role: 'user', level: '青铜Ⅲ' }, token = 'tok-amy'): Promise<void> {
  await storeSignIn(token, user);
  state.user = user;
}

/** Fake clock for the app's timers; IndexedDB keeps its real scheduling. */
export function useAppTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

// The test runner's own, which the fake clock leaves alone.
const nextTurn = (): Promise<void> =>
  new Promise((r) => (globalThis as unknown as { setImmediate(fn: () => void): void }).setImmediate(r));

/**
 * Lets IndexedDB and pending answers run, without moving the fake clock, until `cond` holds or
 * `ms` of the real clock have gone by (a count of turns runs out early on a busy machine).
 */
export async function until(cond: () => boolean, ms = 250): Promise<void> {
  const end = performance.now() + ms;
  while (!cond() && performance.now() < end) await nextTurn();
}

type Reply = { status?: number; body?: unknown } | 'unreachable';

/** Answers `method path` with each reply in turn; the last one repeats. */
export function answerInTurn(method: 'get' | 'post' | 'delete', path: string, replies: Reply[]): void {
  let n = 0;
  server.use(
    http[method](API + path, () => {
      const r = replies[Math.min(n++, replies.length - 1)];
      if (r === 'unreachable') return HttpResponse.error();
      return HttpResponse.json((r.body ?? {}) as never, { status: r.status ?? 200 });
    }),
  );
}
