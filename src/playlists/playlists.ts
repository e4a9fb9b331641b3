// The user's playlists: loading them, and playing one from a home card.
import { log, logError } from '../app/log';
import type { Playlist, Song } from '../app/records';
import { prepareSong } from '../app/songs';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { renderUserPlaylists } from '../library/home';
import { apiCall } from '../server/api';
import { playSong } from '../playback/engine';
import { updateMiniPlayerVisibility } from '../playback/player-bar';

const userQuery = (): string => `userId=${encodeURIComponent(String(state.user?.id ?? ''))}`;

/** Replaces the playlists when the answer is a list, and redraws them; failures go to the caller. */
export async function loadPlaylists(): Promise<void> {
  const user = state.user;
  const answer = await apiCall<unknown>(`/api/playlists?${userQuery()}`);
  if (!Array.isArray(answer)) {
    if (answer !== undefined) log('[playlists] the answer is not a list');
    return;
  }
  if (state.user?.id !== user?.id) return; // signed out or another user meanwhile
  state.playlists = answer as Playlist[];
  renderUserPlaylists();
}

/** A home card: the playlist's songs replace the queue and the first one plays. */
export async function playPlaylist(id: string | number): Promise<void> {
  let playlist: Playlist | undefined;
  try {
    playlist = await apiCall<Playlist>(`/api/playlists/${encodeURIComponent(String(id))}?${userQuery()}`);
  } catch (err) {
    logError('[playlists] play', err);
    return;
  }
  const songs: Song[] = Array.isArray(playlist?.songs) ? playlist.songs.map((s) => prepareSong({ ...s })) : [];
  if (songs.length === 0) {
    showToast('歌单为空');
    return;
  }
  state.currentQueue = songs;
  state.currentQueueIndex = 0;
  playSong(songs[0], 0, songs);
  updateMiniPlayerVisibility();
  // A first song that cannot play has said so; no success follows it.
  if (state.currentSong === songs[0]) showToast('已添加歌单到播放列表');
}
