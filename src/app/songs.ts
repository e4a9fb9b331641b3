// How a song gets its playable address and cover, and how a playlist's mosaic is chosen.
import { API_URL, toAbsUrl } from './config';
import type { Playlist, Song } from './records';

const lastSegment = (path: string, separators: RegExp): string => path.split(separators).pop() ?? '';

/** Library pages, search results, favourites and playlist contents. */
export function urlFromFilePath(song: Pick<Song, 'file_path'>): string | null {
  return song.file_path ? `${API_URL}/uploads/${lastSegment(song.file_path, /\//)}` : null;
}

/** History entries and home cards: a `url` the record carries wins over `file_path`. */
export function urlPreferringOwn(song: Pick<Song, 'url' | 'file_path'>): string | null {
  return song.url || urlFromFilePath(song);
}

/** Songs of a shared playlist: a path under /uploads/ as it came, else the file name under /uploads/. */
export function urlOfSharedSong(song: Pick<Song, 'url'>): string | null {
  const url = song.url;
  if (!url) return null;
  if (url.startsWith('/uploads/')) return url;
  return `/uploads/${lastSegment(url, /[/\\]/)}`;
}

/** The address handed to the player: relative addresses are put on the music server. */
export function playableAddress(url: string): string {
  return url.startsWith('http') ? url : API_URL + url;
}

type Covered = Pick<Song, 'cover_url' | 'cover_url_small' | 'coverUrl'>;

/** `coverUrl` of a freshly prepared song. */
export function preparedCover(song: Covered): string | null {
  return toAbsUrl(song.cover_url) ?? toAbsUrl(song.cover_url_small);
}

/** Playing from the playlist detail: the server's covers first, then what the song already had. */
export function detailPlayCover(song: Covered): string | null {
  return toAbsUrl(song.cover_url) ?? toAbsUrl(song.cover_url_small) ?? song.coverUrl ?? null;
}

/** Home cards and recent plays: the song's own cover first. */
export function ownCoverFirst(song: Covered): string | null {
  return song.coverUrl || toAbsUrl(song.cover_url) || toAbsUrl(song.cover_url_small);
}

/** The player bar's picture. */
export function playerBarCover(song: Covered): string | null {
  return song.coverUrl || toAbsUrl(song.cover_url_small) || toAbsUrl(song.cover_url);
}

/** The system media bar gets the server's addresses as they came. */
export function mediaBarCover(song: Covered): string {
  return song.cover_url || song.cover_url_small || '';
}

/** Prepares a library, search, favourite or playlist song for listing and playing. */
export function prepareSong<T extends Song>(song: T): T {
  song.url = urlFromFilePath(song);
  song.coverUrl = preparedCover(song);
  return song;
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
