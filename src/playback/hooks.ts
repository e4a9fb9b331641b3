// The calls that playback and the library make into features not built yet: recent plays and
// listening-time reports, favourites and the home screen's newest uploads. Until its feature
// exists an entry writes a log line (or stays quiet where it runs several times a second) and
// does nothing else.
//
// The rule:
// - An entry is deleted in the commit that builds its feature; its callers then import the
//   feature's function directly, and their tests check the request or the screen, not this seam.
// - Nothing assigns into `hooks`: no feature plugs itself in here at run time.
// - Callers go through this object (never a copy of an entry), so that tests can watch the calls
//   of a feature that does not exist yet.
import { log } from '../app/log';
import type { RecentPlay, Song } from '../app/records';

type Playable = Song | RecentPlay;

export const hooks = {
  /** One listening-time report (recent plays and reports); its answer is never awaited. */
  reportPlayTime(songId: number, seconds: number): void {
    log(`[hooks] reportPlayTime ${songId} ${seconds}s: not wired yet`);
  },

  /** Puts the song first in the recent plays and rewrites the local store. */
  async saveRecentSong(song: Playable): Promise<void> {
    log(`[hooks] saveRecentSong ${song.id}: not wired yet`);
  },

  /** Redraws the home screen's recent-plays row. */
  renderRecentSongs(): void {
    log('[hooks] renderRecentSongs: not wired yet');
  },

  /** Reloads the favourites; runs after every library load. */
  async loadFavorites(): Promise<void> {
    log('[hooks] loadFavorites: not wired yet');
  },

  /** Makes a song a favourite or takes it out (the library action "收藏"). */
  toggleFavorite(songId: number): void {
    log(`[hooks] toggleFavorite ${songId}: not wired yet`);
  },

  /** Redraws the home screen's "最新上传" row after a library page arrives. */
  renderRecommendedSongs(): void {
    // The home screen draws this row from its own data; nothing to do until it exists.
  },
};
