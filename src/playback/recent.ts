// Recent plays: the list in memory and in the phone's own database, the home row drawn from them,
// and the listening-time reports sent to the server.
import { openDB as openIdb, type IDBPDatabase } from 'idb';
import { nothing, render } from 'lit-html';
import { API_URL, toAbsUrl } from '../app/config';
import { $maybe } from '../app/dom';
import { onTeardown } from '../app/lifetime';
import { logError } from '../app/log';
import type { HistoryEntry, RecentPlay, Song } from '../app/records';
import { readEntry, removeEntry, STORE_KEYS, writeEntry } from '../app/storage';
import { state } from '../app/state';
import { isSignedIn } from '../app/views';
import { cardNote, songCard } from '../app/cards';
import { apiCall, songCover } from '../account/api';
import { isUserRecord } from '../account/stored-sign-in';
import type { Playable } from './engine';

export const RECENT_DB = 'LanquetZidadMobile';
export const RECENT_STORE = 'recentPlays';
export const RECENT_LIMIT = 50;

type StoredRecentPlay = RecentPlay & { _timestamp?: number };

/** Opens the database anew; the first open creates the store. */
export function openDB(): Promise<IDBPDatabase> {
  return openIdb(RECENT_DB, 1, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(RECENT_STORE)) db.createObjectStore(RECENT_STORE, { keyPath: 'id' });
    },
  });
}

// Reads and writes of the store apply in the order they were begun: a save, a rebuild and an
// emptying (another user, a cleared history) may be under way at once.
let storeQueue: Promise<unknown> = Promise.resolve();

function inOrder<T>(op: () => Promise<T>): Promise<T> {
  const next = storeQueue.then(op, op);
  storeQueue = next.catch(() => undefined);
  return next;
}

async function withDB<T>(use: (db: IDBPDatabase) => Promise<T>): Promise<T> {
  const db = await openDB();
  try {
    return await use(db);
  } finally {
    db.close();
  }
}

/** Replaces the store's whole content with `list`. Failures are logged; nothing is raised. */
export function saveRecentToStore(list: RecentPlay[]): Promise<void> {
  // Taken now: the list in memory may change before the write's turn comes.
  const records = list.map((r) => ({ ...r }));
  keepRowSnapshot(records);
  return inOrder(() =>
    withDB(async (db) => {
      const tx = db.transaction(RECENT_STORE, 'readwrite');
      const now = Date.now();
      await Promise.all([
        tx.store.clear(),
        ...records.map((r, i) => tx.store.put({ ...r, _timestamp: now + i })),
        tx.done,
      ]);
    }),
  ).catch((err) => logError('[recent] write', err));
}

/** Every record of the store, in key order. Raises when the database cannot be read. */
export async function loadRecentFromStore(): Promise<RecentPlay[]> {
  const rows = await inOrder(() => withDB((db) => db.getAll(RECENT_STORE) as Promise<StoredRecentPlay[]>));
  return rows.map(({ _timestamp, ...r }) => r);
}

async function readStoreOrEmpty(): Promise<RecentPlay[]> {
  try {
    return await loadRecentFromStore();
  } catch (err) {
    logError('[recent] read', err);
    return [];
  }
}

const playedAtOf = (r: RecentPlay): number => (typeof r.playedAt === 'number' && Number.isFinite(r.playedAt) ? r.playedAt : 0);

/** Latest first; a record without a usable time goes last. */
export const latestFirst = (list: RecentPlay[]): RecentPlay[] => [...list].sort((a, b) => playedAtOf(b) - playedAtOf(a));

// Bumped whenever the recent plays are emptied (another user, a cleared history, a sign-out):
// an answer or a read begun before must not put the old list back.
let recentEpoch = 0;

/** Puts `song` first in the recent plays and rewrites the store. */
export async function saveRecentSong(song: Playable | null | undefined): Promise<void> {
  if (!isSignedIn() || !song) return;
  const title = song.title || (song as Song & { name?: string }).name;
  const record: RecentPlay = {
    id: song.id,
    ...(title ? { title } : {}),
    artist: song.artist || '',
    album: song.album || '',
    coverUrl: song.coverUrl || songCover(song as Song) || '',
    url: song.url || '',
    playedAt: Date.now(),
  };
  state.recentPlays = [record, ...state.recentPlays.filter((r) => r.id !== song.id)].slice(0, RECENT_LIMIT);
  await saveRecentToStore(state.recentPlays);
}

/** History entries as recent plays: server order and repeats kept, entries without id skipped. */
export function recentFromHistory(history: HistoryEntry[]): RecentPlay[] {
  const out: RecentPlay[] = [];
  for (const entry of history.slice(0, RECENT_LIMIT)) {
    if (entry === null || typeof entry !== 'object' || entry.id === undefined || entry.id === null) continue;
    const title = entry.title || entry.name;
    const fileName = entry.file_path ? entry.file_path.split('/').pop() : '';
    const parsed = entry.played_at ? Date.parse(entry.played_at) : NaN;
    out.push({
      id: entry.id,
      ...(title ? { title } : {}),
      artist: entry.artist || '',
      album: entry.album || '',
      coverUrl: toAbsUrl(entry.cover_url) || toAbsUrl(entry.cover_url_small) || '',
      url: entry.url || (fileName ? `${API_URL}/uploads/${fileName}` : ''),
      playedAt: Number.isNaN(parsed) ? Date.now() : parsed,
    });
  }
  return out;
}

// ---- the home row

function drawRecent(list: RecentPlay[]): void {
  const row = $maybe('recent-songs');
  if (!row) return;
  render(list.map((r) => songCard(r.id, r.coverUrl, r.title || '未知', r.artist || '')), row);
}

function drawRecentNote(): void {
  const row = $maybe('recent-songs');
  if (row) render(cardNote('暂无最近播放'), row);
}

/** Leaves the row blank, without the note. */
export function blankRecentRow(): void {
  const row = $maybe('recent-songs');
  if (row) render(nothing, row);
}

// A read of the store begun at start, while the stored sign-in is still being opened, so that a
// returning user's first home screen need not wait for the two one after the other.
let primed: { epoch: number; read: Promise<RecentPlay[]> } | null = null;

onTeardown(() => {
  primed = null;
});

// The row's first cards are also kept as a plain entry, with whose they are: a returning user's
// home draws them at start, before the phone's database has answered (tens of ms, the start's
// longest wait), and the whole list replaces them once it has been read.
const SNAPSHOT_CARDS = 10;

function keepRowSnapshot(records: RecentPlay[]): void {
  try {
    const userId = state.user?.id;
    if (records.length === 0 || userId === undefined) removeEntry(STORE_KEYS.recentRow);
    else writeEntry(STORE_KEYS.recentRow, JSON.stringify({ userId, plays: latestFirst(records).slice(0, SNAPSHOT_CARDS) }));
  } catch (err) {
    logError('[recent] row snapshot', err); // a full or closed store: the row waits for the database
  }
}

/** The kept cards of the user stored as signed in, when they are theirs; else none. */
function rowSnapshot(): RecentPlay[] {
  try {
    const user: unknown = JSON.parse(readEntry(STORE_KEYS.user) ?? 'null');
    const kept: unknown = JSON.parse(readEntry(STORE_KEYS.recentRow) ?? 'null');
    if (!isUserRecord(user) || !kept || typeof kept !== 'object') return [];
    const { userId, plays } = kept as { userId?: unknown; plays?: unknown };
    if (userId !== user.id || !Array.isArray(plays)) return [];
    return plays.filter((p): p is RecentPlay => !!p && typeof p === 'object' && Number.isInteger((p as RecentPlay).id));
  } catch {
    return [];
  }
}

/**
 * At start, with a sign-in stored: draws the kept cards of that user, and begins reading the store
 * for the row's first whole drawing.
 */
export function primeRecentPlays(): void {
  if (readEntry(STORE_KEYS.user) === null) return;
  primed = { epoch: recentEpoch, read: readStoreOrEmpty() };
  const kept = rowSnapshot();
  if (kept.length > 0) drawRecent(kept);
}

function storeRead(): Promise<RecentPlay[]> {
  const p = primed;
  primed = null;
  return p && p.epoch === recentEpoch ? p.read : readStoreOrEmpty();
}

/** Draws the row from memory, else from the store, else from the server history. */
export async function renderRecentSongs(): Promise<void> {
  if (!$maybe('recent-songs') || !isSignedIn()) return;
  if (state.recentPlays.length > 0) {
    drawRecent(state.recentPlays);
    return;
  }
  const epoch = recentEpoch;
  const user = state.user;
  const stored = await storeRead();
  if (epoch !== recentEpoch || state.user?.id !== user?.id || !isSignedIn()) return;
  // A save may have filled the list while the store was read.
  if (state.recentPlays.length === 0 && stored.length > 0) state.recentPlays = latestFirst(stored);
  if (state.recentPlays.length > 0) {
    drawRecent(state.recentPlays);
    return;
  }
  await updateRecentFromServer();
}

/** Rebuilds the list in memory from the server history; the store is filled only when empty. */
export async function updateRecentFromServer(): Promise<void> {
  const user = state.user;
  if (!isSignedIn() || !user) return;
  const epoch = recentEpoch;
  const stale = (): boolean => epoch !== recentEpoch || state.user?.id !== user?.id;
  let history: unknown;
  try {
    history = await apiCall<unknown>(`/api/history?userId=${encodeURIComponent(String(user.id))}`);
  } catch (err) {
    logError('[recent] history', err);
    if (!stale()) drawRecentNote();
    return;
  }
  // No answer: a 401 has signed the user out, and nothing of theirs is to be drawn or dropped.
  if (history === undefined || stale()) return;
  if (!Array.isArray(history)) {
    logError('[recent] history', 'the answer is not a list');
    drawRecentNote();
    return;
  }
  if (history.length === 0) {
    state.recentPlays = [];
    void saveRecentToStore([]);
    drawRecentNote();
    return;
  }
  const records = recentFromHistory(history as HistoryEntry[]);
  state.recentPlays = records;
  if (records.length === 0) {
    drawRecentNote();
    return;
  }
  const stored = await readStoreOrEmpty();
  if (stale()) return;
  if (stored.length === 0) await saveRecentToStore(records);
  if (stale()) return;
  drawRecent(state.recentPlays);
}

/**
 * A pull-to-refresh on home: the server history replaces the recent plays, in memory and store,
 * once it has come as a list. A failed request, or an answer that is no list, leaves them as they were.
 */
export async function refreshRecentFromServer(): Promise<void> {
  const user = state.user;
  if (!isSignedIn() || !user) return;
  const epoch = recentEpoch;
  let history: unknown;
  try {
    history = await apiCall<unknown>(`/api/history?userId=${encodeURIComponent(String(user.id))}`);
  } catch (err) {
    logError('[recent] refresh', err);
    return;
  }
  if (history === undefined || epoch !== recentEpoch || state.user?.id !== user.id) return;
  if (!Array.isArray(history)) {
    logError('[recent] refresh', 'the answer is not a list');
    return;
  }
  recentEpoch++; // a read of the store begun before must not put the old list back
  state.recentPlays = recentFromHistory(history as HistoryEntry[]);
  await saveRecentToStore(state.recentPlays);
  if (state.user?.id !== user.id) return;
  if (state.recentPlays.length > 0) drawRecent(state.recentPlays);
  else drawRecentNote();
}

/** Empties the list in memory and the store (another user, a cleared history). */
export function emptyRecentPlays(): Promise<void> {
  recentEpoch++;
  state.recentPlays = [];
  return saveRecentToStore([]);
}

/** Another account signed in: its own history becomes the recent plays, in memory and store. */
export async function takeRecentFromHistory(history: HistoryEntry[]): Promise<void> {
  recentEpoch++;
  state.recentPlays = recentFromHistory(history);
  await saveRecentToStore(state.recentPlays);
}

/** The end of a sign-in: nothing begun for the old user may draw again. */
export function forgetRecentRow(): void {
  recentEpoch++;
  blankRecentRow();
}

// ---- listening-time reports

/** One report of whole seconds listened; its answer is not used and a failure is only logged. */
export function reportPlayTime(songId: number, seconds: number): void {
  const user = state.user;
  if (!isSignedIn() || !user || !Number.isFinite(songId) || !(seconds > 0)) return;
  void apiCall('/api/history', {
    method: 'POST',
    body: JSON.stringify({ userId: user.id, songId, duration: Math.floor(seconds) }),
  }).catch((err) => logError('[recent] report', err));
}
