// Synchronised lyrics in the lyrics panel: the request per started song, the rows, the line being
// sung, and moving the song to a line. Loaded with the first song that starts (see ./player-bar).
import { html } from 'lit-html';
import { API_URL } from '../app/config';
import { $, drawOver } from '../app/dom';
import { onTeardown } from '../app/lifetime';
import { log } from '../app/log';
import type { RecentPlay, Song } from '../app/records';
import { audio, knownLength } from './audio';
import '../styles/lyrics-content.css';

// The panel's cover and seek bar come with the lyrics: neither is needed before the first song.
export { clearPanelSong, showPanelSong, updateSeekBar } from './panel-song';

export interface LyricLine {
  time: number; // seconds at which the line begins; -1 without a time tag
  text: string; // the line without its time tags, trimmed; may be empty
}

/** The current song's lines as the server sent them, tags included; never sorted. */
export let currentLyrics: string[] = [];

// Worked out once per load, so that a position update only compares numbers.
let lines: LyricLine[] = [];
let timed = false; // at least one line has a time
let rows: HTMLElement[] = [];
let activeRow = -1; // the row that carries `active`
let loadCount = 0; // every load counts; an answer for an earlier one is dropped
let scrollFrame = 0; // the animation frame that will bring the marked row to the middle

// [mm:ss.ff]: digits, a colon, digits, a point, digits. Anything else in brackets is text.
const TIME_TAG = /\[(\d+):(\d+)\.(\d+)\]/;
const TIME_TAGS = /\[\d+:\d+\.\d+\]/g;

/** Seconds at which `line` begins, from its first time tag; -1 without one. */
export function parseLyricTime(line: string): number {
  const m = TIME_TAG.exec(line);
  if (!m) return -1;
  // The fraction is a decimal fraction of a second, as in every LRC file: .5, .50 and .500 agree.
  return Number(m[1]) * 60 + Number(m[2]) + Number(`0.${m[3]}`);
}

// A line made only of LRC ID tags ([ti:…], [ar:…], [offset:…], [#…]) says something about the
// file, not a line to sing. Other bracketed text stays text.
const ID_TAGS = /^(?:\[(?:(?:ti|ar|al|au|by|re|ve|length|offset):[^\]]*|#[^\]]*)\])+$/i;
const OFFSET_TAG = /\[offset:\s*([+-]?\d+)\s*\]/i;

export interface LrcFile {
  lines: string[]; // the lines to show, in the order sent
  offsetMs: number; // [offset:±ms]: positive shows every line that much sooner
}

/** Takes the ID-tag lines out of `raw` and reads the offset among them (the last one counts). */
export function readLrc(raw: string[]): LrcFile {
  let offsetMs = 0;
  const shown: string[] = [];
  for (const line of raw) {
    const bare = line.replace(/^\uFEFF/, '').trim();
    if (!ID_TAGS.test(bare)) {
      shown.push(line);
      continue;
    }
    const m = OFFSET_TAG.exec(bare);
    if (m) offsetMs = Number(m[1]);
  }
  return { lines: shown, offsetMs };
}

/** `line` without any of its time tags, trimmed at both ends. */
export function getLyricText(line: string): string {
  return line.replace(TIME_TAGS, '').trim();
}

// The skeleton's own "暂无歌词" goes before the first drawing.
const draw = (content: unknown): void => drawOver($('lyrics-content'), content);

const note = (text: string) => html`<div class="lyrics-note">${text}</div>`;

function setLines(raw: string[], offsetMs = 0): void {
  currentLyrics = raw;
  lines = raw.map((line) => {
    const t = parseLyricTime(line);
    // A line that the offset moves before the start begins at the start: it is still timed.
    return { time: t < 0 ? -1 : Math.max(0, t - offsetMs / 1000), text: getLyricText(line) };
  });
  timed = lines.some((l) => l.time >= 0);
  rows = [];
  activeRow = -1;
}

/** Draws one row per line; "暂无歌词" without lines. */
export function renderLyrics(): void {
  if (lines.length === 0) {
    draw(note('暂无歌词'));
    rows = [];
  } else {
    draw(lines.map((l, i) => html`<div class="lyric-line" data-index=${i}>${l.text}</div>`));
    rows = Array.from($('lyrics-content').querySelectorAll<HTMLElement>('.lyric-line'));
    for (const row of rows) row.classList.remove('active'); // rows are reused between loads
  }
  activeRow = -1;
}

export function clearLyrics(): void {
  setLines([]);
  renderLyrics();
}

/** One path segment: everything but letters, digits and - _ . ! ~ * ' ( ) percent-encoded. */
const segment = (text: string): string => encodeURIComponent(text);

/** Only a JSON object with a non-empty `lyrics` text counts; the status is not looked at. */
async function requestLyrics(artist: string, title: string): Promise<string | null> {
  try {
    // Lyrics need no sign-in: no token, and a 401 here says nothing about the session.
    const res = await fetch(`${API_URL}/api/lyrics/${segment(artist)}/${segment(title)}`);
    const body: unknown = await res.json();
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      const lyrics = (body as { lyrics?: unknown }).lyrics;
      if (typeof lyrics === 'string' && lyrics !== '') return lyrics;
    }
    return null;
  } catch (err) {
    log('[lyrics] no lyrics:', err instanceof Error ? err.message : err);
    return null;
  }
}

/** Loads the lyrics of `song`, whose name the panel's header already shows; never fails. */
export async function fetchLyrics(song: Song | RecentPlay): Promise<void> {
  const load = ++loadCount;
  const { artist, title } = song;
  if (!artist || !title) {
    clearLyrics();
    return;
  }
  setLines([]);
  draw(note('歌词加载中...'));
  const text = await requestLyrics(String(artist), String(title));
  // Another song started (or the app restarted) while this answer was on its way.
  if (load !== loadCount) return;
  const file = readLrc(text === null ? [] : text.split('\n').filter((line) => line.trim() !== ''));
  setLines(file.lines, file.offsetMs);
  renderLyrics();
}

/** The line being sung at position `p` of a song `length` seconds long; -1 for none. */
function lineAt(p: number, length: number): number {
  if (!timed) {
    const i = Math.floor((p / length) * lines.length);
    return i >= 0 && i < lines.length ? i : -1;
  }
  let current = -1;
  for (let i = 0; i < lines.length; i++) {
    const t = lines[i].time;
    if (t < 0) continue;
    if (t > p) break;
    current = i;
  }
  return current;
}

function scrollToMiddle(): void {
  scrollFrame = 0;
  if (fingerHolds()) return;
  const row = rows[activeRow];
  const box = document.getElementById('lyrics-content');
  if (!row || !box) return;
  const boxTop = box.getBoundingClientRect().top;
  const rowBox = row.getBoundingClientRect();
  const wanted = rowBox.top - boxTop + box.scrollTop - (box.clientHeight - rowBox.height) / 2;
  const top = Math.max(0, Math.min(wanted, box.scrollHeight - box.clientHeight));
  if (Math.abs(box.scrollTop - top) >= 1) box.scrollTo({ top, behavior: 'smooth' });
}

// The list is the finger's while it is on the lyrics and for a while after it lifts: pulling the
// marked line back to the middle meanwhile would fight the user's own scrolling.
export const FINGER_HOLD_MS = 3000;
let fingerOn = false;
let fingerLiftAt = -Infinity;

/** The finger came down on the lyrics (true) or lifted (false); a tap that scrolled nothing holds nothing after. */
export function holdLyricsScroll(down: boolean, scrolled = true): void {
  fingerOn = down;
  if (down) {
    cancelAnimationFrame(scrollFrame);
    scrollFrame = 0;
  } else {
    fingerLiftAt = scrolled ? Date.now() : -Infinity;
  }
}

const fingerHolds = (): boolean => fingerOn || Date.now() - fingerLiftAt < FINGER_HOLD_MS;

/** Marks the line being sung and brings it to the middle; runs at every position update. */
export function updateLyricsHighlight(): void {
  const length = knownLength();
  if (length === null || lines.length === 0 || rows.length === 0) return;
  const current = lineAt(audio.currentTime, length);
  if (current !== activeRow) {
    rows[activeRow]?.classList.remove('active');
    rows[current]?.classList.add('active');
    activeRow = current;
  }
  // Measured in the next frame, whose layout it is anyway: reading it here would lay the page out
  // a second time for every update.
  if (current >= 0 && !scrollFrame && !fingerHolds()) scrollFrame = requestAnimationFrame(scrollToMiddle);
}

/** Moves the song to line `i`; an untimed line by its share of the list. */
export function seekToLyric(i: number): void {
  const length = knownLength();
  const line = lines[i];
  if (length === null || !line) return;
  audio.currentTime = line.time >= 0 ? line.time : (i / lines.length) * length;
}

// A restart begins with an empty panel; an answer still on its way is dropped.
onTeardown(() => {
  cancelAnimationFrame(scrollFrame);
  scrollFrame = 0;
  loadCount++;
  fingerOn = false;
  fingerLiftAt = -Infinity;
  setLines([]);
  if (document.getElementById('lyrics-content')) renderLyrics();
});
