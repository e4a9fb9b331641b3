// What the start needs of the playlists: the one fetch of the list, which home's "我的歌单" row
// shows, and playing a playlist from a home card. The list screen loads on its first entry.
import { logError } from '../app/log';
import type { Playlist, Song } from '../app/records';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { tellPlaylistsChanged } from '../app/views';
import { playFrom, startOutcome } from '../playback/engine';
import { apiCall, isOutcome, playableSong } from '../account/api';

export const userQuery = (): string => `userId=${encodeURIComponent(String(state.user?.id ?? ''))}`;

/** The request path of one playlist; an id handed in as text cannot leave its path segment. */
export const playlistPath = (id: string | number, rest = ''): string =>
  `/api/playlists/${encodeURIComponent(String(id))}${rest}?${userQuery()}`;

/** The songs of a playlist answer; none when there is no answer or no list. */
export function songsOfPlaylist(answer: unknown): Song[] {
  return isOutcome(answer) && Array.isArray(answer.songs) ? (answer.songs as Song[]) : [];
}

export function fetchPlaylist(id: string | number): Promise<Playlist | undefined> {
  return apiCall<Playlist>(playlistPath(id));
}

/**
 * Fetches the user's playlists and redraws both places that show them (the list only once its
 * screen has loaded; its first entry draws what is here). Failures reach the caller.
 */
export async function loadPlaylists(): Promise<void> {
  const signIn = state.token;
  const answer = await apiCall<unknown>(`/api/playlists?${userQuery()}`);
  // An answer that outlived its sign-in belongs to nobody on this screen.
  if (!Array.isArray(answer) || state.token !== signIn) return;
  state.playlists = answer as Playlist[];
  tellPlaylistsChanged();
}

/** Fetches a playlist and makes its songs the whole queue, from the first. False when it has none. */
export async function startPlaylist(id: string | number): Promise<boolean> {
  const songs = songsOfPlaylist(await fetchPlaylist(id)).map(playableSong);
  if (songs.length === 0) {
    showToast('歌单为空');
    return false;
  }
  playFrom(songs, 0, 'playlist');
  return true;
}

/** A playlist card of the home screen; its id may come as text. */
export async function playPlaylist(playlistId: string | number): Promise<void> {
  try {
    if (!(await startPlaylist(playlistId))) return;
  } catch (err) {
    logError('[playlists] play from home', err);
    return;
  }
  // Told only once the first song plays: a refused start has said "无法播放该歌曲" instead.
  if (!(await startOutcome())) return;
  showToast('已添加歌单到播放列表');
}
