// The calls that playback and the library make into features not built yet: system media
// controls, lyrics, the add-to-playlist picker, the playlist detail and the shared page. Until
// its feature exists an entry writes a log line (or stays quiet where it runs several times a
// second) and does nothing else.
//
// The rule:
// - An entry is deleted in the commit that builds its feature; its callers then import the
//   feature's function directly, and their tests check the request or the screen, not this seam.
// - Nothing assigns into `hooks`: no feature plugs itself in here at run time.
// - Callers go through this object (never a copy of an entry), so that tests can watch the calls
//   of a feature that does not exist yet.
import { log } from '../app/log';
import type { RecentPlay, Song } from '../app/records';
import { state } from '../app/state';
import { isNative, mediaPlugin } from '../shell/native';

type Playable = Song | RecentPlay;

/** The player's position as the media controls take it, all in whole ms. */
export interface MediaPosition {
  position: number;
  duration: number;
  playbackRate: number;
}

export const hooks = {
  /**
   * Pushes the current song and play state to the system media controls; `at` comes with every
   * position update of the player. Called several times per start and a second: quiet on purpose.
   */
  updateMediaSession(at?: MediaPosition): void {
    // Until the media controls exist, only the native plug-in hears of the position.
    if (at && state.isPlaying && isNative()) mediaPlugin.updatePlaybackState({ state: 'playing', ...at });
  },

  /** Loads and shows the lyrics of the song just started; the panel keeps its "暂无歌词" meanwhile. */
  fetchLyrics(song: Playable): void {
    log(`[hooks] fetchLyrics ${song.id}: lyrics not wired yet`);
  },

  /** Marks the lyric line being sung; called at every position update. */
  updateLyricsHighlight(): void {
    // Called several times a second; quiet on purpose until lyrics exist.
  },

  /** The shared playlist page marks the row that started playing. */
  markSharedRow(index: number): void {
    log(`[hooks] markSharedRow ${index}: not wired yet`);
  },

  /** Opens the add-to-playlist picker for one library song (the action "添加"); rows are already closed. */
  quickAddToPlaylist(songId: number): void {
    log(`[hooks] quickAddToPlaylist ${songId}: not wired yet`);
  },

  /** Opens a playlist's detail again (after a favourite toggle on that screen), fetching it anew. */
  async openPlaylistDetail(playlistId: number): Promise<void> {
    log(`[hooks] openPlaylistDetail ${playlistId}: not wired yet`);
  },

  /** The multi-select bar's "保存到歌单". */
  saveSelectionToPlaylist(): void {
    log('[hooks] saveSelectionToPlaylist: not wired yet');
  },

};
