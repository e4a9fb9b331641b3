// The player's address of a song, the pictures the player bar and the system media bar take of it,
// and how a playlist's mosaic is chosen. The playable record itself is made at the API edge
// (`playableSong` in account/api).
import { API_URL, toAbsUrl } from './config';
import type { Playlist, Song } from './records';

/** The address handed to the player: relative addresses are put on the music server. */
export function playableAddress(url: string): string {
  return url.startsWith('http') ? url : API_URL + url;
}

type Covered = Pick<Song, 'cover_url' | 'cover_url_small' | 'coverUrl'>;

/** The player bar's picture. */
export function playerBarCover(song: Covered): string | null {
  return song.coverUrl || toAbsUrl(song.cover_url_small) || toAbsUrl(song.cover_url);
}

/** The system media bar gets the server's addresses as they came. */
export function mediaBarCover(song: Covered): string {
  return song.cover_url || song.cover_url_small || '';
}

const usableCover = (u: unknown): u is string => typeof u === 'string' && u !== '' && !u.startsWith('data:');

/**
 * Up to four absolute cover addresses for a playlist's mosaic, one per song: the two lists name
 * the same songs in the same places, so a small cover stands in only where the large one is missing.
 */
export function playlistMosaic(p: Pick<Playlist, 'cover_urls' | 'cover_urls_small'>): string[] {
  const large = Array.isArray(p.cover_urls) ? p.cover_urls : [];
  const small = Array.isArray(p.cover_urls_small) ? p.cover_urls_small : [];
  const out: string[] = [];
  for (let i = 0; i < Math.max(large.length, small.length) && out.length < 4; i++) {
    const u = usableCover(large[i]) ? large[i] : small[i];
    if (usableCover(u)) out.push(toAbsUrl(u) as string);
  }
  return out;
}

/** Keys for a list's keyed redraw: a song the list holds twice (a shifted page, a playlist) gets a second key. */
export function rowKeys(songs: readonly Song[]): string[] {
  const seen = new Map<number, number>();
  return songs.map((s) => {
    const n = seen.get(s.id) ?? 0;
    seen.set(s.id, n + 1);
    return n === 0 ? String(s.id) : `${s.id}#${n}`;
  });
}
