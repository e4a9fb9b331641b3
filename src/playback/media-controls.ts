// What the system media controls show: the shell's service and media plug-in inside the shell,
// the browser's own media session outside it. Loaded with the first song (see ./media-session);
// their buttons are heard from the start (./controls).
import { toAbsUrl } from '../app/config';
import { onTeardown } from '../app/lifetime';
import { logError } from '../app/log';
import type { Song } from '../app/records';
import { mediaBarCover } from '../app/songs';
import { state } from '../app/state';
import { isNative, media, mediaPlugin, mediaSessionPlugin, type MediaMetadataRecord, type PlaybackStateRecord } from '../shell/native';
import { audio, knownLength } from './audio';

const wholeMs = (seconds: number): number => Math.floor(seconds * 1000);

function rate(): number {
  const r = audio.playbackRate;
  return typeof r === 'number' && Number.isFinite(r) && r !== 0 ? r : 1;
}

function browserSession(): MediaSession | undefined {
  return typeof navigator !== 'undefined' && navigator.mediaSession ? navigator.mediaSession : undefined;
}

/** The plug-in's two updates in turn; a refusal of the first skips the second. */
async function updatePlugin(meta: MediaMetadataRecord, playback: PlaybackStateRecord): Promise<void> {
  const plugin = mediaSessionPlugin();
  if (!plugin) return;
  try {
    if (typeof plugin.updateMetadata !== 'function') throw new Error('updateMetadata missing');
    await plugin.updateMetadata(meta);
    if (typeof plugin.updatePlaybackState !== 'function') throw new Error('updatePlaybackState missing');
    await plugin.updatePlaybackState(playback);
  } catch (err) {
    logError('[media] plug-in update', err);
  }
}

function setBrowserPosition(session: MediaSession): void {
  const length = knownLength();
  if (length === null || typeof session.setPositionState !== 'function') return;
  session.setPositionState({
    duration: length,
    playbackRate: rate(),
    position: Math.min(Math.max(audio.currentTime, 0), length),
  });
}

/** Cover pictures for the browser, absolute, the large one first. */
function artworkOf(song: Song, cover: string): MediaImage[] {
  const sources = cover ? [song.cover_url, song.cover_url_small] : [song.coverUrl];
  const seen = new Set<string>();
  for (const s of sources) {
    const abs = typeof s === 'string' ? toAbsUrl(s) : null;
    if (abs && /^https?:/.test(abs)) seen.add(abs);
  }
  return [...seen].map((src) => ({ src }));
}

function updateBrowserSession(song: Song, title: string, artist: string, cover: string): void {
  const session = browserSession();
  if (!session) return;
  try {
    if (typeof MediaMetadata === 'function') {
      session.metadata = new MediaMetadata({ title, artist, album: song.album || '', artwork: artworkOf(song, cover) });
    }
    session.playbackState = state.isPlaying ? 'playing' : 'paused';
    setBrowserPosition(session);
  } catch (err) {
    logError('[media] browser media session', err);
  }
}

/** Pushes the current song and the play state to the system controls; without a song, nothing. */
export function updateMediaSession(): void {
  const song = state.currentSong;
  if (!song) return;
  const title = song.title || '未知歌曲';
  const artist = song.artist || '未知歌手';
  const cover = mediaBarCover(song);
  media.startService(title, artist, cover, state.isPlaying);
  if (mediaSessionPlugin()) {
    const length = knownLength();
    void updatePlugin(
      { title, artist, album: song.album || '', coverUrl: cover, duration: length === null ? null : wholeMs(length) },
      { state: state.isPlaying ? 'playing' : 'paused', position: wholeMs(audio.currentTime), playbackRate: rate() },
    );
  }
  updateBrowserSession(song, title, artist, cover);
}

/** At every position update of the player: the shell's media bar while playing, the browser's position. */
export function updateMediaPosition(): void {
  if (state.isPlaying && isNative()) {
    const length = knownLength();
    mediaPlugin.updatePlaybackState({
      state: 'playing',
      position: wholeMs(audio.currentTime),
      duration: length === null ? null : wholeMs(length),
      playbackRate: rate(),
    });
  }
  const session = browserSession();
  if (!session) return;
  try {
    setBrowserPosition(session);
  } catch {
    // A position the browser will not take (the player past its own length) is left for the next update.
  }
}

onTeardown(() => {
  const session = browserSession();
  if (!session) return;
  try {
    session.metadata = null;
    session.playbackState = 'none';
  } catch (err) {
    logError('[media] browser media session', err);
  }
});
