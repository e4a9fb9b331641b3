// The system media controls themselves: the shell's service and media plug-in inside the shell,
// the browser's own media session outside it. Loaded with the first song (see ./media-session).
import { toAbsUrl } from '../app/config';
import { onTeardown } from '../app/lifetime';
import { log, logError } from '../app/log';
import type { Song } from '../app/records';
import { mediaBarCover } from '../app/songs';
import { state } from '../app/state';
import {
  isNative,
  media,
  mediaPlugin,
  mediaSessionPlugin,
  type MediaMetadataRecord,
  type MediaPluginEvent,
  type PlaybackStateRecord,
} from '../shell/native';
import { audio, knownLength } from './audio';
import { playNext, playPrev, togglePlay } from './engine';
import { pauseDirectly, playDirectly } from './media-session';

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

function stopToStart(): void {
  audio.pause();
  audio.currentTime = 0;
  updateMediaSession();
}

function seekTo(data?: { position?: unknown }): void {
  const ms = Number(data?.position);
  if (data?.position === undefined || data.position === null || !Number.isFinite(ms) || ms < 0) {
    log('[media] mediaSeek without a usable position:', data);
    return;
  }
  audio.currentTime = ms / 1000;
}

const pluginEvents: Record<MediaPluginEvent, (data?: { position?: unknown }) => void> = {
  mediaPlay: playDirectly,
  mediaPause: pauseDirectly,
  mediaStop: stopToStart,
  mediaNext: playNext,
  mediaPrevious: playPrev,
  mediaSeek: seekTo,
};

// Play and pause both toggle, so that the listening clock counts what the user heard.
const browserActions: [MediaSessionAction, () => void][] = [
  ['play', togglePlay],
  ['pause', togglePlay],
  ['previoustrack', playPrev],
  ['nexttrack', playNext],
];

// The shell keeps a plug-in's listeners for the life of the page; a restart must not add a second set.
const pluginsHeard = new WeakSet<object>();

const guarded = <A extends unknown[]>(name: string, fn: (...a: A) => void) => (...a: A): void => {
  try {
    fn(...a);
  } catch (err) {
    logError(`[media] ${name}`, err);
  }
};

/** Registers the plug-in's events (inside the shell only) and the browser's action handlers. */
export function bindMediaControls(): void {
  const session = browserSession();
  if (session) {
    for (const [action, fn] of browserActions) {
      try {
        session.setActionHandler(action, guarded(action, fn));
      } catch (err) {
        logError(`[media] ${action}`, err); // an action this browser does not know
      }
    }
  }
  if (!isNative()) return;
  const plugin = mediaSessionPlugin();
  if (!plugin || pluginsHeard.has(plugin)) return;
  pluginsHeard.add(plugin);
  for (const [event, fn] of Object.entries(pluginEvents) as [MediaPluginEvent, (data?: { position?: unknown }) => void][]) {
    mediaPlugin.addListener(event, guarded(event, fn));
  }
}

onTeardown(() => {
  const session = browserSession();
  if (!session) return;
  try {
    for (const [action] of browserActions) session.setActionHandler(action, null);
    session.metadata = null;
    session.playbackState = 'none';
  } catch (err) {
    logError('[media] browser media session', err);
  }
});
