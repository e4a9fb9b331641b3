// Library fixtures of the unit tests: songs as the server sends them, a music server that serves
// the library in pages, the rows as drawn, and watches on the entries of features not built yet.
import type { Song } from '../app/records';
import { playableSong } from '../account/api';
import { state } from '../app/state';
import { loadLibraryScreen } from '../library/library-loader';
import { until } from './boot';
import { API, http, HttpResponse, server } from './server';

/** `n` songs as the server sends them, ids from `first` on. */
export function rawSongs(n: number, first = 1): Song[] {
  return Array.from({ length: n }, (_, i) => ({
    id: first + i,
    title: `Song ${first + i}`,
    artist: `Artist ${first + i}`,
    duration: 180 + i,
    file_path: `/srv/music/s${first + i}.mp3`,
    cover_url: `/uploads/c${first + i}.png`,
  }));
}

/** Prepared songs, as the lists hold them. */
export const songsOf = (n: number, first = 1): Song[] => rawSongs(n, first).map(playableSong);

/** Prepared songs whose length the server does not know: the player's own length counts. */
export const songsWithoutLength = (n: number, first = 1): Song[] => songsOf(n, first).map(({ duration: _, ...s }) => s);

/** Serves `total` songs in pages; `fail` lists page numbers answered with a 500 once each. */
export function serveLibrary(total: number, fail: number[] = []): URL[] {
  const all = rawSongs(total);
  const seen: URL[] = [];
  const failing = [...fail];
  server.use(
    http.get(`${API}/api/songs`, ({ request }) => {
      const url = new URL(request.url);
      seen.push(url);
      const page = Number(url.searchParams.get('page'));
      const limit = Number(url.searchParams.get('limit'));
      const f = failing.indexOf(page);
      if (f !== -1) {
        failing.splice(f, 1);
        return HttpResponse.json({ error: 'boom' }, { status: 500 });
      }
      return HttpResponse.json({ songs: all.slice((page - 1) * limit, page * limit), total });
    }),
  );
  return seen;
}


/** Titles of the library rows as drawn. */
export const rowTitles = (): string[] =>
  Array.from(document.querySelectorAll('#all-songs .song-row .row-title')).map((e) => e.textContent ?? '');

export const libraryRows = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('#all-songs .song-row'));

export const rowOf = (songId: number): HTMLElement => {
  const row = document.querySelector<HTMLElement>(`#all-songs .song-row[data-id="${songId}"]`);
  if (!row) throw new Error(`no row for song ${songId}`);
  return row;
};

/** Library with `n` songs drawn, without the network. */
export async function showLibrary(n: number): Promise<Song[]> {
  const { renderAllSongs } = await loadLibraryScreen();
  state.songs = songsOf(n);
  state.songsTotal = n;
  state.hasMoreSongs = false;
  renderAllSongs();
  return state.songs;
}

/**
 * Answers the calls that run beside what a test looks at: listening reports, favourites, the
 * history and the home screen's loads, each with an empty success.
 */
export function answerBackground(): void {
  server.use(
    http.post(`${API}/api/history`, () => HttpResponse.json({ success: true })),
    http.get(`${API}/api/history`, () => HttpResponse.json([])),
    http.get(`${API}/api/favorites`, () => HttpResponse.json([])),
    http.get(`${API}/api/playlists`, () => HttpResponse.json([])),
    http.get(`${API}/api/songs`, () => HttpResponse.json({ songs: [], total: 0 })),
  );
}

/** The listening reports sent so far, as [songId, seconds]; waits for their bodies. */
export async function reportsSent(seen: { method: string; url: URL; body: string }[]): Promise<[number, number][]> {
  const posts = () => seen.filter((r) => r.method === 'POST' && r.url.pathname === '/api/history');
  await until(() => posts().every((r) => r.body !== ''));
  return posts().map((r) => {
    const b = JSON.parse(r.body) as { songId: number; duration: number };
    return [b.songId, b.duration];
  });
}
