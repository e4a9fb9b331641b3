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

/**
 * Up to four absolute cover addresses for a playlist's mosaic. `smallFirst` is the order of the
 * playlist list and detail header; home and pickers put the large covers first.
 */
export function playlistMosaic(p: Pick<Playlist, 'cover_urls' | 'cover_urls_small'>, smallFirst: boolean): string[] {
  const large = Array.isArray(p.cover_urls) ? p.cover_urls : [];
  const small = Array.isArray(p.cover_urls_small) ? p.cover_urls_small : [];
  return (smallFirst ? [...small, ...large] : [...large, ...small])
    .filter((u): u is string => typeof u === 'string' && u !== '' && !u.startsWith('data:'))
    .slice(0, 4)
    .map((u) => toAbsUrl(u) as string);
}
