// The calls that playback and the library make into features built elsewhere: recent plays and
// listening-time reports, system media controls, lyrics, favourites, the add-to-playlist picker,
// the home screen's newest uploads and the shared page. Each entry is the one place its feature
// plugs in; until that feature exists the entry writes a log line and does nothing else.
// Callers go through this object (never a copy of an entry) so that tests can watch the calls.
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

  /** Pushes the current song and play state to the system media controls. */
  updateMediaSession(): void {
    // Called several times per start; quiet on purpose until the media controls exist.
  },

  /** Loads and shows the lyrics of the song just started. */
  fetchLyrics(song: Playable): void {
    // Until lyrics are loaded, the panel names the song and keeps its "暂无歌词".
    const title = document.getElementById('lyrics-title');
    const artist = document.getElementById('lyrics-artist');
    if (title) title.textContent = song.title || '未知歌曲';
    if (artist) artist.textContent = song.artist || '未知歌手';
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

  /** Reloads the favourites; runs after every library load. */
  async loadFavorites(): Promise<void> {
    log('[hooks] loadFavorites: not wired yet');
  },

  /** Makes a song a favourite or takes it out (the library action "收藏"). */
  toggleFavorite(songId: number): void {
    log(`[hooks] toggleFavorite ${songId}: not wired yet`);
  },

  /** Opens the add-to-playlist picker for one library song (the action "添加"); rows are already closed. */
  quickAddToPlaylist(songId: number): void {
    log(`[hooks] quickAddToPlaylist ${songId}: not wired yet`);
  },

  /** The multi-select bar's "保存到歌单". */
  saveSelectionToPlaylist(): void {
    log('[hooks] saveSelectionToPlaylist: not wired yet');
  },

  /** Redraws the home screen's "最新上传" row after a library page arrives. */
  renderRecommendedSongs(): void {
    // The home screen draws this row from its own data; nothing to do until it exists.
  },
};
