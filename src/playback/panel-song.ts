// The lyrics panel's cover and seek bar, in both stages: elapsed and total time, and a finger drag
// that shows the time under it and seeks once, at the lift. Loaded with the lyrics.
import '../styles/seek-bar.css';
import { $ } from '../app/dom';
import { formatDuration } from '../app/format';
import { bindOncePerRun, onTeardown } from '../app/lifetime';
import type { RecentPlay, Song } from '../app/records';
import { songCover } from '../account/api';
import { state } from '../app/state';
import { trackTouch } from '../app/touch';
import { audio, knownLength } from './audio';

export const SEEK_KEY_STEP_S = 5;

let dragShare: number | null = null; // the share of the song under the finger while it drags

onTeardown(() => {
  dragShare = null;
  document.getElementById('lyrics-seek')?.classList.remove('dragging');
});

/** The song's length: the server's, which is known before the file has loaded, else the player's. */
export function songLength(): number | null {
  const d = Number(state.currentSong?.duration);
  return Number.isFinite(d) && d > 0 ? d : knownLength();
}

const clockText = (seconds: number): string => formatDuration(seconds) || '0:00';
const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

function draw(seconds: number, length: number | null): void {
  const share = length ? clamp01(seconds / length) : 0;
  $('seek-fill').style.width = `${share * 100}%`;
  $('seek-thumb').style.left = `${share * 100}%`;
  $('seek-elapsed').textContent = clockText(length ? share * length : 0);
  $('seek-total').textContent = clockText(length ?? 0);
  const track = $('seek-track');
  track.setAttribute('aria-valuemax', String(Math.floor(length ?? 0)));
  track.setAttribute('aria-valuenow', String(Math.floor(length ? share * length : 0)));
  track.setAttribute('aria-valuetext', `${clockText(share * (length ?? 0))} / ${clockText(length ?? 0)}`);
}

/** At every position update; a drag in progress keeps the time under the finger. */
export function updateSeekBar(): void {
  if (dragShare !== null) return;
  draw(audio.currentTime, songLength());
}

function shareAt(x: number): number {
  const box = $('seek-track').getBoundingClientRect();
  return box.width > 0 ? clamp01((x - box.left) / box.width) : 0;
}

function seekToShare(share: number): void {
  const length = songLength();
  if (!length || !state.currentSong) return;
  const player = knownLength();
  // The server's length may exceed the file's by a fraction: the end of the file is as far as it goes.
  audio.currentTime = Math.min(share * length, player ?? Infinity);
  draw(share * length, length);
}

function showDrag(share: number | null): void {
  dragShare = share;
  $('lyrics-seek').classList.toggle('dragging', share !== null);
  if (share !== null) draw(share * (songLength() ?? 0), songLength());
  else updateSeekBar();
}

const bindSeekBar = bindOncePerRun((signal) => {
  const track = $('seek-track');
  const touches = trackTouch(track, {
    start(f) {
      if (!songLength() || !state.currentSong) return false;
      showDrag(shareAt(f.start.x));
    },
    move(f) {
      showDrag(shareAt(f.latest.x));
    },
    lift(f) {
      touches.claimClick();
      const share = shareAt(f.latest.x);
      dragShare = null;
      $('lyrics-seek').classList.remove('dragging');
      seekToShare(share);
    },
    cancel() {
      showDrag(null);
    },
  }, signal);
  // A click without a touch (a mouse); the touch's own click was claimed at its lift.
  track.addEventListener('click', (ev) => seekToShare(shareAt(ev.clientX)), { signal });
  track.addEventListener('keydown', (ev) => {
    const length = songLength();
    if (!length || (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight')) return;
    ev.preventDefault();
    const step = ev.key === 'ArrowLeft' ? -SEEK_KEY_STEP_S : SEEK_KEY_STEP_S;
    seekToShare(clamp01((audio.currentTime + step) / length));
  }, { signal });
});

/** The panel shows `song`: its cover, and the bar from its start. */
export function showPanelSong(song: Song | RecentPlay): void {
  bindSeekBar();
  $('lyrics-seek').classList.remove('hidden');
  const img = $('lyrics-cover') as HTMLImageElement;
  const address = songCover(song as Song);
  const usable = !!address && !address.startsWith('data:');
  $('lyrics-cover-wrap').classList.remove('hidden');
  if (usable && img.getAttribute('src') !== address) img.src = address;
  if (!usable) img.removeAttribute('src');
  img.classList.toggle('hidden', !usable);
  img.onerror = () => img.classList.add('hidden');
  img.onload = () => img.classList.remove('hidden');
  dragShare = null;
  $('lyrics-seek').classList.remove('dragging');
  draw(0, songLength());
}

/** Nothing of the last song stays on the panel (sign-out). */
export function clearPanelSong(): void {
  dragShare = null;
  const img = $('lyrics-cover') as HTMLImageElement;
  img.removeAttribute('src');
  img.classList.add('hidden');
  $('lyrics-cover-wrap').classList.add('hidden');
  $('lyrics-seek').classList.add('hidden');
  $('lyrics-seek').classList.remove('dragging');
  draw(0, null);
}
