// The library screen before its first entry: its code is not loaded (this file leaves out the test
// boot kit, which loads it), and what reaches it from elsewhere is a harmless no-op.
import 'fake-indexeddb/auto';
import { beforeEach, expect, test, vi } from 'vitest';
import { API, http, HttpResponse, server } from '../test/server';
import { el, tap } from '../test/ui';

const rows = () => Array.from(document.querySelectorAll('#all-songs .song-row .row-title')).map((e) => e.textContent);

/**
 * Gives each test its own module instances: after vi.resetModules the dynamic imports evaluate the
 * modules again, so library-loader starts with no screen loaded whatever an earlier test did.
 * Everything that must share this state has to be imported after this call, as the tests do with
 * the engine and the views; a static import would hold another instance.
 */
async function freshApp() {
  vi.resetModules();
  const { resetState, state } = await import('../app/state');
  const { createAudio } = await import('../playback/audio');
  const { wireApp } = await import('../app/init');
  const screen = await import('./library-loader');
  resetState({ user: { id: 7, username: 'amy' }, token: 'tok', currentView: 'profile' });
  createAudio();
  wireApp();
  return { state, screen };
}

beforeEach(() => {
  server.use(
    http.post(`${API}/api/history`, () => HttpResponse.json({ success: true })),
    http.get(`${API}/api/history`, () => HttpResponse.json([])),
    http.get(`${API}/api/favorites`, () => HttpResponse.json([])),
    http.get(`${API}/api/playlists`, () => HttpResponse.json([])),
    http.post(`${API}/api/auth/logout`, () => HttpResponse.json({ success: true })),
    http.get(`${API}/api/songs`, () =>
      HttpResponse.json({ songs: [{ id: 1, title: 'Song 1', artist: 'A', duration: 180, file_path: '/m/1.mp3' }], total: 1 })),
  );
});

test('a song started elsewhere redraws no library; the first entry loads the screen and draws it', async () => {
  const errors = vi.spyOn(console, 'error');
  const { screen } = await freshApp();
  const { playFrom } = await import('../playback/engine');
  const song = { id: 5, title: 'Elsewhere', artist: 'B', duration: 200, file_path: '/m/5.mp3' };
  // Starting a song is what makes the app redraw its lists. With the screen's code not loaded,
  // that redraw must neither fetch the code nor draw a row.
  playFrom([song], 0);
  await new Promise((r) => setTimeout(r, 150)); // past the redraw after a start
  expect(screen.loadedLibraryScreen()).toBeUndefined();
  expect(rows()).toEqual([]);

  const { switchView } = await import('../app/views');
  switchView('library');
  // Entering has to import the screen, bind it, ask for page 1 and draw, so the row is polled for
  // rather than expected at once.
  await vi.waitFor(() => expect(rows()).toEqual(['Song 1']));
  expect(screen.loadedLibraryScreen()).toBeDefined();
  expect(errors).not.toHaveBeenCalled();
});

test('a sign-out before the library was ever shown clears nothing of it and fails nowhere', async () => {
  const errors = vi.spyOn(console, 'error');
  const { state, screen } = await freshApp();
  // Signing out clears the library list when its screen is loaded; here there is none, and the
  // list element has to stay empty without an error being logged.
  tap('logout-btn');
  expect(state.currentView).toBe('login');
  expect(state.user).toBeNull();
  expect(screen.loadedLibraryScreen()).toBeUndefined();
  expect(el('all-songs').textContent?.trim()).toBe('');
  expect(errors).not.toHaveBeenCalled();
});
