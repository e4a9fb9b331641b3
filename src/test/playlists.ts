// Playlist fixtures of the unit tests: a music server that keeps playlists in memory and answers
// as the real one does, and the toasts in the order they were shown.
import type { Playlist, Song } from '../app/records';
import { rawSongs } from './library';
import { API, http, HttpResponse, server } from './server';

export interface StoredPlaylist extends Playlist {
  songs: Song[];
}

/** A playlist as the server keeps it; `songs` are song ids taken from `rawSongs`. */
export function playlist(id: number, name: string, songs: number[] = [], extra: Partial<Playlist> = {}): StoredPlaylist {
  const all = rawSongs(Math.max(0, ...songs));
  return { id, name, description: '', share_code: '', is_public: 0, ...extra, songs: songs.map((n) => ({ ...all[n - 1] })) };
}

const summary = ({ songs, ...p }: StoredPlaylist): Playlist => ({ ...p, song_count: songs.length });

/**
 * Serves the playlists of one user from `lists`, which the requests change in place: the list,
 * one playlist, create, rename, delete, add a song (a repeat is answered `added: false`), remove a song.
 * Tests that need another answer put their handler in front with `server.use`.
 */
export function servePlaylists(lists: StoredPlaylist[]): StoredPlaylist[] {
  let nextId = Math.max(100, ...lists.map((p) => p.id + 1));
  const find = (id: unknown) => lists.find((p) => p.id === Number(id));
  const missing = () => HttpResponse.json({ error: '歌单不存在' }, { status: 404 });
  server.use(
    http.get(`${API}/api/playlists`, () => HttpResponse.json(lists.map(summary))),
    http.post(`${API}/api/playlists`, async ({ request }) => {
      const { name } = (await request.json()) as { name: string };
      const p = playlist(nextId++, name);
      lists.push(p);
      return HttpResponse.json({ success: true, id: p.id, playlist: summary(p) });
    }),
    http.get(`${API}/api/playlists/:id`, ({ params }) => {
      const p = find(params.id);
      return p ? HttpResponse.json(p) : missing();
    }),
    http.put(`${API}/api/playlists/:id`, async ({ params, request }) => {
      const p = find(params.id);
      if (!p) return missing();
      p.name = ((await request.json()) as { name: string }).name;
      return HttpResponse.json({ success: true, id: p.id });
    }),
    http.delete(`${API}/api/playlists/:id`, ({ params }) => {
      const p = find(params.id);
      if (!p) return missing();
      lists.splice(lists.indexOf(p), 1);
      return HttpResponse.json({ success: true });
    }),
    http.post(`${API}/api/playlists/:id/songs`, async ({ params, request }) => {
      const p = find(params.id);
      if (!p) return missing();
      const { songId } = (await request.json()) as { songId: number };
      const added = !p.songs.some((s) => s.id === songId);
      if (added) p.songs.push(rawSongs(songId)[songId - 1]);
      return HttpResponse.json({ success: true, added });
    }),
    http.delete(`${API}/api/playlists/:id/songs/:songId`, ({ params }) => {
      const p = find(params.id);
      if (!p) return missing();
      p.songs = p.songs.filter((s) => s.id !== Number(params.songId));
      return HttpResponse.json({ success: true });
    }),
  );
  return lists;
}

/** Every text the toast shows from now on, in order. */
export function watchToasts(): string[] {
  const seen: string[] = [];
  const toast = document.getElementById('toast')!;
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n.textContent) seen.push(n.textContent);
  }).observe(toast, { childList: true });
  return seen;
}

export const playlistRows = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('#playlist-list .playlist-row'));

export function playlistRow(id: number): HTMLElement {
  const row = document.querySelector<HTMLElement>(`#playlist-list .playlist-row[data-id="${id}"]`);
  if (!row) throw new Error(`no row for playlist ${id}`);
  return row;
}
