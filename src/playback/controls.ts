// Every control that drives the player, bound at start: the player bar's buttons and the lyrics
// panel's swipes, the queue sheet's rows, and the system media controls' buttons (the shell's
// plug-in events and callbacks by name, the browser's media-session actions). All of them go
// through the engine, so each start, pause and resume is the same wherever it came from.
import { $ } from '../app/dom';
import { listenerSignal } from '../app/lifetime';
import { log, logError } from '../app/log';
import { state } from '../app/state';
import { showUndoToast } from '../app/toast';
import { trackTouch, type Finger, type TouchBinding } from '../app/touch';
import type { ShellCallbacks } from '../shell/callbacks';
import { isNative, mediaPlugin, mediaSessionPlugin, type MediaPluginEvent } from '../shell/native';
import { audio } from './audio';
import {
  clearQueue, pause, pauseDirectly, play, playDirectly, playNext, playPrev, playQueueEntry, removeFromQueue, restoreQueue,
  takeQueueSnapshot, togglePlay, type QueueSnapshot,
} from './engine';
import { updateMediaSession } from './media-session';
import { closeLyricsPanel, LYRICS_CLOSE_ZONE_PX, LYRICS_SWIPE_PX } from './player-bar';
import { QUEUE_REMOVE_PX, toggleShuffle } from './queue';

// ---- the system media controls

const browserSessionOf = (): MediaSession | undefined =>
  typeof navigator !== 'undefined' && navigator.mediaSession ? navigator.mediaSession : undefined;

const nothingToPlay = (): boolean => {
  if (state.currentSong) return false;
  log('[media] play: nothing to play');
  return true;
};

// The shell's play and pause act on the player directly, the listening clock as it is: the shell
// sends its own pause for interruptions too, after which the same stretch goes on.
function shellPlay(): void {
  if (!nothingToPlay()) playDirectly();
}

// The browser's play plays and its pause pauses, through the engine's clock: a pause while paused
// must not resume.
function browserPlay(): void {
  if (!nothingToPlay()) play('media play');
}

function stopToStart(): void {
  pauseDirectly();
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
  mediaPlay: shellPlay,
  mediaPause: pauseDirectly,
  mediaStop: stopToStart,
  mediaNext: playNext,
  mediaPrevious: playPrev,
  mediaSeek: seekTo,
};

const browserActions: [MediaSessionAction, () => void][] = [
  ['play', browserPlay],
  ['pause', pause],
  ['previoustrack', playPrev],
  ['nexttrack', playNext],
];

/** What the shell calls by name on the page. */
export const mediaCallbacks: Pick<ShellCallbacks, 'onMediaPlay' | 'onMediaPause' | 'onMediaNext' | 'onMediaPrevious'> = {
  onMediaPlay: shellPlay,
  onMediaPause: pauseDirectly,
  onMediaNext: playNext,
  onMediaPrevious: playPrev,
};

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
export function bindMediaButtons(signal = listenerSignal()): void {
  const session = browserSessionOf();
  if (session) {
    for (const [action, fn] of browserActions) {
      try {
        session.setActionHandler(action, guarded(action, fn));
      } catch (err) {
        logError(`[media] ${action}`, err); // an action this browser does not know
      }
    }
    signal.addEventListener('abort', () => {
      try {
        for (const [action] of browserActions) session.setActionHandler(action, null);
      } catch (err) {
        logError('[media] browser media session', err);
      }
    }, { once: true });
  }
  if (!isNative()) return;
  const plugin = mediaSessionPlugin();
  if (!plugin || pluginsHeard.has(plugin)) return;
  pluginsHeard.add(plugin);
  for (const [event, fn] of Object.entries(pluginEvents) as [MediaPluginEvent, (data?: { position?: unknown }) => void][]) {
    mediaPlugin.addListener(event, guarded(event, fn));
  }
}

// ---- the lyrics panel's swipes

function onPanelLift(f: Finger): void {
  const { dx, dy } = f;
  if (Math.abs(dx) > LYRICS_SWIPE_PX && Math.abs(dx) > Math.abs(dy)) {
    if (dx > 0) playPrev();
    else playNext();
  } else if (dy > LYRICS_SWIPE_PX && f.start.y < LYRICS_CLOSE_ZONE_PX) {
    closeLyricsPanel();
  }
}

// ---- the queue sheet's rows

let touches: TouchBinding | null = null;
let pressedPos = -1; // the entry the finger came down on

const rowPos = (target: EventTarget | null): number => {
  const row = (target as Element | null)?.closest?.<HTMLElement>('.queue-row');
  return row ? Number(row.dataset.pos) : -1;
};

/** The toast offers "撤销" for 5 s after an edit that took songs out of the queue. */
function offerUndo(message: string, before: QueueSnapshot): void {
  showUndoToast(message, () => restoreQueue(before));
}

/** A swipe took the entry away; the toast can put it back. */
function swipeAway(pos: number): void {
  if (pos < 0 || pos >= state.currentQueue.length) return;
  const before = takeQueueSnapshot();
  removeFromQueue(pos);
  offerUndo('已从播放列表移除', before);
}

/** "清空" empties at once, without asking; the toast can bring the queue and the song back. */
function clearWithUndo(): void {
  if (state.currentQueue.length === 0 && !state.currentSong) return;
  const before = takeQueueSnapshot();
  clearQueue();
  offerUndo('已清空播放列表', before);
}

function onQueueLift(f: Finger): void {
  const pos = pressedPos;
  // Touches decide at their lift; the click that follows is not a second tap.
  touches?.claimClick();
  if (Math.abs(f.dx) > Math.abs(f.dy) && f.dx > QUEUE_REMOVE_PX && f.moved) swipeAway(pos);
  else if (!f.moved) playQueueEntry(pos);
}

function onQueueClick(ev: MouseEvent): void {
  const pos = rowPos(ev.target);
  if (pos >= 0) playQueueEntry(pos);
}

/** Every player control of this run of the app. */
export function bindControls(signal = listenerSignal()): void {
  $('btn-play').addEventListener('click', togglePlay, { signal });
  $('btn-prev').addEventListener('click', playPrev, { signal });
  $('btn-next').addEventListener('click', playNext, { signal });
  // A drag along the seek bar is a seek, not a swipe to another song.
  trackTouch($('lyrics-panel'), { start: (f) => !f.target.closest('.seek-bar'), lift: onPanelLift }, signal);
  const list = $('queue-list');
  touches = trackTouch(list, { start: (f) => (pressedPos = rowPos(f.target)) >= 0, lift: onQueueLift }, signal);
  list.addEventListener('click', onQueueClick, { signal });
  $('clear-queue').addEventListener('click', clearWithUndo, { signal });
  $('toggle-shuffle').addEventListener('click', toggleShuffle, { signal });
  bindMediaButtons(signal);
}
