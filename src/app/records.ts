// Records as the music server sends them. Only the fields the app reads are listed;
// everything else travels along untouched.

export interface Song {
  id: number;
  title?: string;
  artist?: string;
  album?: string;
  duration?: number; // seconds
  cover_url?: string;
  cover_url_small?: string;
  file_path?: string;
  url?: string | null; // playable address once prepared
  coverUrl?: string | null; // absolute cover address once prepared
  [field: string]: unknown;
}

export interface FavoriteEntry {
  song_id?: number; // entries without it name their song through `id`
  id?: number;
  title?: string;
  artist?: string;
  duration?: number;
  cover_url?: string;
  cover_url_small?: string;
  file_path?: string;
  [field: string]: unknown;
}

export interface HistoryEntry extends Song {
  name?: string; // title fallback
  played_at?: string;
}

export interface Playlist {
  id: number;
  name?: string;
  song_count?: number;
  songs?: Song[];
  cover_urls?: string[];
  cover_urls_small?: string[];
  share_code?: string | null;
  is_public?: number; // 1 while shared
  description?: string;
  sharer_username?: string;
  sharer_nickname?: string;
  [field: string]: unknown;
}

export interface User {
  id: number;
  username?: string;
  nickname?: string;
  level?: string;
  levelName?: string;
  role?: string; // user | vip | svip | tester
  [field: string]: unknown;
}

export interface SessionDevice {
  id: number;
  device_info?: string;
  ip_address?: string;
  login_at?: string;
  token?: string;
  [field: string]: unknown;
}

export interface RecentPlay {
  id: number;
  title?: string;
  artist?: string;
  album?: string;
  coverUrl?: string;
  url?: string | null;
  playedAt: number; // ms since epoch
  [field: string]: unknown;
}

/** A DLNA renderer as the shell reports it; `host` and `port` go back to the shell as they came. */
export interface DlnaDevice {
  name: string;
  host: string;
  port: string | number;
}

export type ShareState = 'not-shared' | 'shared' | 'paused';

export function shareState(p: Pick<Playlist, 'is_public' | 'share_code'>): ShareState {
  if (p.is_public === 1) return 'shared';
  if (p.share_code) return 'paused';
  return 'not-shared';
}

/** The id a favourite entry names. */
export function favoriteSongId(entry: FavoriteEntry): number | undefined {
  return entry.song_id ?? entry.id;
}
