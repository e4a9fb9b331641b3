// The playlists screen before its first entry: its code is not loaded (this file leaves out the
// test boot kit, which loads it); home's load of the playlists draws home's row and nothing else,
// and the first entry draws what that load brought.
import 'fake-indexeddb/auto';
import { beforeEach, expect, test, vi } from 'vitest';
import { API, http, HttpResponse, server } from '../test/server';
import { el, isHidden, tap } from '../test/ui';

const listRows = () => Array.from(document.querySelectorAll('#playlist-list .playlist-row .row-title')).map((e) => e.textContent);
let gets = 0;

async function freshApp() {
  vi.resetModules();
  const app = await import('../app/state'); // its `state` is replaced at every reset
  const { createAudio } = await import('../playback/audio');
  const { wireApp } = await import('../app/init');
  const screen = await import('./playlists-loader');
  app.resetState({ user: { id: 7, username: 'amy' }, token: 'tok', currentView: 'profile' });
  createAudio();
  wireApp();
  return { app, screen };
}

beforeEach(() => {
  gets = 0;
  server.use(
    http.get(`${API}/api/playlists`, () => {
      gets++;
      return HttpResponse.json([{ id: 4, name: 'Road', song_count: 2 }]);
    }),
    http.get(`${API}/api/songs`, () => HttpResponse.json({ songs: [], total: 0 })),
    http.get(`${API}/api/history`, () => HttpResponse.json([])),
    http.get(`${API}/api/favorites`, () => HttpResponse.json([])),
    http.post(`${API}/api/auth/logout`, () => HttpResponse.json({ success: true })),
  );
});

test('home\'s load draws home only; the first entry then draws it without asking again, controls bound', async () => {
  const errors = vi.spyOn(console, 'error');
  const { app, screen } = await freshApp();
  const { loadPlaylists } = await import('./load');
  await loadPlaylists(); // as home's first entry loads them
  expect(app.state.playlists).toHaveLength(1);
  expect(document.querySelectorAll('#user-playlists .playlist-card')).toHaveLength(1);
  expect(screen.loadedPlaylistsScreen()).toBeUndefined();
  expect(listRows()).toEqual([]);

  const { switchView } = await import('../app/views');
  switchView('playlists');
  await vi.waitFor(() => expect(listRows()).toEqual(['Road']));
  expect(gets).toBe(1);
  tap('create-playlist-btn');
  expect(isHidden('create-playlist-modal')).toBe(false);
  expect(errors).not.toHaveBeenCalled();
});

test('a sign-out before the playlists were ever shown fails nowhere and leaves the screen unloaded', async () => {
  const errors = vi.spyOn(console, 'error');
  const { app, screen } = await freshApp();
  tap('logout-btn');
  expect(app.state.user).toBeNull();
  expect(screen.loadedPlaylistsScreen()).toBeUndefined();
  expect(el('playlist-list').textContent?.trim()).toBe('');
  expect(errors).not.toHaveBeenCalled();
});
