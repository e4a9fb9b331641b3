import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { checkAudio } from './audio-check.js';
import type { AudioCheck } from './audio-check.js';
import type { DB } from './db.js';
import { uploadsDir } from './db.js';
import { decodeTextFile } from './decode-text.js';
import { readLatin1Id3 } from './id3-text.js';
import type { Id3Text } from './id3-text.js';
import { Staging, lockImports, settleUploads, trashUploads } from './import-files.js';
import { insertSong, updateSong } from './library.js';
import type { NewSong } from './library.js';
import { repairVorbis } from './ogg.js';
import { Refusal } from './refusal.js';
import { writeSearchKeys } from './search-keys.js';
import { walkFolder } from './walk.js';
import type { FoundFile, Skipped } from './walk.js';

/**
 * The version of the rules by which files are read (checks, repairs, tags, lyrics). Each source
 * keeps the version it was read under; a re-import reads again, in place, what older rules read.
 * 2: GBK in ID3 and lyrics files, Ogg FLAC comments, MPEG Layer I/II refused, cut-short MP3 and
 * Ogg files, Vorbis streams with granules going back or headers repeated.
 */
export const READING_RULES = 2;

const COVER_EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' };

export interface ImportReport {
  added: number;
  updated: number; // changed files (or files read under older rules) whose songs were updated in place
  present: number; // unchanged, or the same bytes as a song already there
  repaired: { file: string; fault: string }[]; // stored as a rewritten copy that decodes whole
  cutShort: { file: string; detail: string }[]; // imported up to where the file ends
  unreadLyrics: string[]; // lyrics files in none of the encodings read
  gone: string[]; // files imported from this folder before that are no longer there; their songs stay
  failed: { file: string; reason: string }[];
  skipped: Skipped[];
  settled: { restored: number; removed: number }; // what an interrupted import had left
  stopped: boolean;
}

export interface ImportOptions {
  signal?: AbortSignal; // stops after the file in hand
}

/** Hashes through one reused buffer: a stream's fresh chunk per read would pile up until collected. */
async function hashFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  const fh = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(Math.min(1 << 20, (await fh.stat()).size + 1));
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (!bytesRead) break;
      hash.update(buf.subarray(0, bytesRead));
    }
  } finally {
    await fh.close();
  }
  return hash.digest('hex');
}

/** A lyrics file's text; undefined when its bytes are no text in the encodings read. */
function readLyrics(file: string | null): string | null | undefined {
  if (!file) return null;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null; // gone meanwhile
  }
  const text = decodeTextFile(bytes);
  if (text === null) return undefined;
  return text.trim() ? text : null;
}

async function thumbnail(data: Uint8Array): Promise<Buffer | null> {
  try {
    // Loaded on the first cover: it weighs some 30 MB, and many folders have no covers.
    const { createCanvas, loadImage } = await import('@napi-rs/canvas');
    const img = await loadImage(Buffer.from(data));
    const size = 160;
    const canvas = createCanvas(size, size);
    const g = canvas.getContext('2d');
    const side = Math.min(img.width, img.height);
    g.drawImage(img, (img.width - side) / 2, (img.height - side) / 2, side, side, 0, 0, size, size);
    return canvas.encode('png');
  } catch {
    return null;
  }
}

const FS_REASONS: Record<string, string> = {
  ENOENT: 'the file vanished during the import',
  EACCES: 'no permission to read the file',
  EPERM: 'no permission to read the file',
  EISDIR: 'not a file',
  EIO: 'the disk could not read the file',
  ENOSPC: 'no space left for the copy',
};

/** A failure in plain words first, the raw detail after it. */
export function plainReason(err: unknown): string {
  if (err instanceof Refusal) return err.message;
  const e = err as NodeJS.ErrnoException;
  const reason = (e?.code && FS_REASONS[e.code]) || 'the import of this file failed';
  return `${reason} (${e?.message ?? String(err)})`;
}

/** What reading a file found worth naming in the summary, taken in once its song is committed. */
interface ReadNotes {
  repaired?: string;
  cutShort?: string;
  unreadLyrics?: string;
}

/** A field of the tag reader's, unless it is the Latin-1 reading of a field decoded here. */
const better = (mine: Id3Text | undefined, theirs: string | undefined) =>
  mine && (!theirs?.trim() || theirs.trim() === mine.latin1) ? mine.text : theirs?.trim();

/**
 * Reads one file into a song: checks what a browser needs, stores its copy (repaired where
 * that is plain, cut to its whole pages) under a staged name, then reads tags, length, cover and
 * lyrics from the copy. `keepFile` reuses the stored audio of a song whose bytes did not change.
 */
async function readSong(
  f: FoundFile,
  hash: string,
  dataDir: string,
  staging: Staging,
  keepFile: string | null,
): Promise<{ song: NewSong; notes: ReadNotes }> {
  const notes: ReadNotes = {};
  let fileName: string;
  let stored: string;
  let check: AudioCheck;
  let known: number | undefined;
  if (keepFile) {
    fileName = keepFile;
    stored = path.join(uploadsDir(dataDir), keepFile);
    check = await checkAudio(stored, fs.statSync(stored).size);
    known = check.duration;
  } else {
    check = await checkAudio(f.full, f.size);
    known = check.duration;
    if (check.repair) {
      const { name, temp } = staging.reserve(check.kind);
      known = await repairVorbis(f.full, temp, check.repair);
      notes.repaired = check.repair.fault;
      fileName = name;
      stored = temp;
    } else {
      fileName = await staging.copy(f.full, check.kind);
      stored = staging.temp(fileName);
      if (check.cutShort?.wholeBytes !== undefined) await fs.promises.truncate(stored, check.cutShort.wholeBytes);
    }
  }
  if (check.cutShort) notes.cutShort = check.cutShort.detail;
  let meta: Awaited<ReturnType<typeof parseFile>>;
  try {
    meta = await parseFile(stored, { duration: known === undefined });
  } catch (err) {
    throw new Refusal('cannot read the tags and length', (err as Error).message);
  }
  const duration = known ?? meta.format.duration ?? 0;
  if (!(duration > 0)) throw new Refusal('no length', 'the audio has no playing time');
  const c = meta.common;
  const id3 = check.kind === 'mp3' || check.kind === 'aac' ? await readLatin1Id3(stored) : {};
  const own = check.tags ?? {};
  const picture = c.picture?.find((p) => COVER_EXT[p.format.toLowerCase()]) ?? (own.picture && COVER_EXT[own.picture.format.toLowerCase()] ? own.picture : undefined);
  let coverName: string | null = null;
  let coverSmallName: string | null = null;
  if (picture) {
    // The embedded picture is kept byte for byte; the small one is drawn from it.
    coverName = await staging.write(COVER_EXT[picture.format.toLowerCase()], picture.data);
    const small = await thumbnail(picture.data);
    coverSmallName = small ? await staging.write('png', small) : coverName;
  }
  const embedded = better(id3.lyrics, c.lyrics?.map((l) => l.text ?? '').find((t) => t.trim())) || own.lyrics || null;
  const sidecar = readLyrics(f.lrc);
  if (sidecar === undefined) notes.unreadLyrics = f.lrc!;
  const base = path.basename(f.full, path.extname(f.full));
  const song: NewSong = {
    title: better(id3.title, c.title) || own.title || base,
    artist: better(id3.artist, c.artist) || own.artist || c.artists?.join(' / ') || '',
    album: better(id3.album, c.album) || own.album || '',
    duration: Math.round(duration * 1000) / 1000,
    fileName,
    coverName,
    coverSmallName,
    lyrics: sidecar ?? embedded,
    sourceHash: hash,
  };
  return { song, notes };
}

interface SourceRow {
  song_id: number;
  size: number;
  mtime_ms: number;
  lyrics_stamp: string;
  rules: number;
}

interface StoredSong {
  id: number;
  file_name: string;
  cover_name: string | null;
  cover_small_name: string | null;
}

/**
 * Imports every audio file below a folder, one import at a time per data folder. An unchanged
 * file (same size and time as when it was last imported from this place) is skipped unread; a
 * changed one updates its song in place, unless another place still holds the song's old bytes;
 * the same bytes under another name stay one song. Names of one file (links, hard links, a
 * folder imported again with its parent) count as one place.
 */
export async function importFolder(
  db: DB,
  dataDir: string,
  folder: string,
  onProgress: (done: number, total: number, file: string) => void = () => {},
  options: ImportOptions = {},
): Promise<ImportReport> {
  const root = fs.realpathSync(path.resolve(folder));
  const release = lockImports(db, dataDir);
  try {
    const report: ImportReport = {
      added: 0,
      updated: 0,
      present: 0,
      repaired: [],
      cutShort: [],
      unreadLyrics: [],
      gone: [],
      failed: [],
      skipped: [],
      settled: settleUploads(db, dataDir),
      stopped: false,
    };
    const files = walkFolder(root, report.skipped);
    const q = {
      source: db.prepare('SELECT song_id, size, mtime_ms, lyrics_stamp, rules FROM song_sources WHERE folder = ? AND path = ?'),
      byHash: db.prepare('SELECT id FROM songs WHERE source_hash = ?'),
      song: db.prepare('SELECT id, file_name, cover_name, cover_small_name FROM songs WHERE id = ?'),
      places: db.prepare('SELECT folder, path, size, mtime_ms FROM song_sources WHERE song_id = ?'),
      songRules: db.prepare('SELECT min(rules) FROM song_sources WHERE song_id = ?').pluck(),
      sameFile: db.prepare(
        'SELECT folder, path, song_id, size, mtime_ms, lyrics_stamp, rules FROM song_sources WHERE ino = ? AND dev = ? AND NOT (folder = ? AND path = ?)',
      ),
      putSource: db.prepare(
        `INSERT INTO song_sources (folder, path, song_id, size, mtime_ms, lyrics_stamp, rules, dev, ino) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (folder, path) DO UPDATE SET song_id = excluded.song_id, size = excluded.size, mtime_ms = excluded.mtime_ms,
           lyrics_stamp = excluded.lyrics_stamp, rules = excluded.rules, dev = excluded.dev, ino = excluded.ino`,
      ),
      reread: db.prepare('UPDATE song_sources SET rules = ? WHERE song_id = ?'),
      under: db.prepare('SELECT folder, path FROM song_sources WHERE folder = ? OR substr(folder, 1, ?) = ?'),
      dropTrash: db.prepare('DELETE FROM upload_trash WHERE name = ?'),
    };
    const putSource = (f: FoundFile, songId: number) => q.putSource.run(root, f.rel, songId, f.size, f.mtimeMs, f.lrcStamp, READING_RULES, f.dev, f.ino);
    /** A place recorded under another name of this very file (a folder imported before its parent, a link). */
    const otherName = (f: FoundFile): SourceRow | undefined => {
      for (const row of q.sameFile.all(f.ino, f.dev, root, f.rel) as (SourceRow & { folder: string; path: string })[]) {
        try {
          // The inode of a removed file may have been given to a new one: the name must still lead here.
          const st = fs.statSync(path.join(row.folder, ...row.path.split('/')));
          if (st.dev === f.dev && st.ino === f.ino) return row;
        } catch {
          // gone
        }
      }
      return undefined;
    };

    // Places imported from this folder (or from a folder inside it) that the walk no longer finds.
    const found = new Set(files.map((f) => f.full));
    const gone = new Set<string>();
    for (const row of q.under.iterate(root, root.length + 1, root + path.sep) as Iterable<{ folder: string; path: string }>) {
      const full = path.join(row.folder, ...row.path.split('/'));
      if (!found.has(full) && !fs.existsSync(full)) gone.add(full);
    }
    report.gone = [...gone].sort();
    found.clear();

    // One hash per file, whichever of its names comes first.
    const hashes = new Map<string, { size: number; mtimeMs: number; hash: string }>();
    const hashOf = async (file: string, st: { dev: number; ino: number; size: number; mtimeMs: number }) => {
      const key = `${st.dev}:${st.ino}`;
      const known = hashes.get(key);
      if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) return known.hash;
      const hash = await hashFile(file);
      hashes.set(key, { size: st.size, mtimeMs: st.mtimeMs, hash });
      return hash;
    };
    /** Whether a place other than `f` (and other than a name of the same file) still holds the song's old bytes. */
    const heldElsewhere = async (songId: number, f: FoundFile, hash: string) => {
      for (const row of q.places.all(songId) as { folder: string; path: string; size: number; mtime_ms: number }[]) {
        if (row.folder === root && row.path === f.rel) continue;
        const full = path.join(row.folder, ...row.path.split('/'));
        let st: fs.Stats;
        try {
          st = await fs.promises.stat(full);
        } catch {
          continue; // gone: it holds nothing
        }
        if (st.dev === f.dev && st.ino === f.ino) continue;
        if (st.size === row.size && st.mtimeMs === row.mtime_ms) return true;
        if ((await hashOf(full, st)) !== hash) return true;
      }
      return false;
    };

    for (const [i, f] of files.entries()) {
      if (options.signal?.aborted) {
        report.stopped = true;
        break;
      }
      onProgress(i, files.length, f.full);
      const own = q.source.get(root, f.rel) as SourceRow | undefined;
      if (own && own.size === f.size && own.mtime_ms === f.mtimeMs && own.lyrics_stamp === f.lrcStamp && own.rules >= READING_RULES) {
        report.present++;
        continue;
      }
      const staging = new Staging(dataDir);
      let committed = false;
      try {
        const source = own ?? otherName(f);
        const hash = await hashOf(f.full, f);
        const same = q.byHash.get(hash) as { id: number } | undefined;
        // The song this place held, if the file there changed and no other place still holds it.
        let target: StoredSong | undefined;
        let keepFile: string | null = null;
        let stale = false;
        if (same) {
          // Read under older rules: read again from these same bytes, in place.
          stale = ((q.songRules.get(same.id) as number | null) ?? READING_RULES) < READING_RULES;
          const newLyrics = own?.song_id === same.id && own.lyrics_stamp !== f.lrcStamp;
          if (!stale && !newLyrics) {
            putSource(f, same.id);
            report.present++;
            continue;
          }
          target = q.song.get(same.id) as StoredSong;
          if (!stale) keepFile = target.file_name; // same audio, new sidecar lyrics
        } else if (source && !(await heldElsewhere(source.song_id, f, hash))) {
          target = q.song.get(source.song_id) as StoredSong | undefined;
        }
        const { song, notes } = await readSong(f, hash, dataDir, staging, keepFile);
        if (target) {
          const old = target;
          const unused = [old.file_name !== song.fileName ? old.file_name : null, old.cover_name, old.cover_small_name];
          db.transaction(() => {
            updateSong(db, old.id, song);
            writeSearchKeys(db, old.id, song);
            trashUploads(db, unused);
            if (stale) q.reread.run(READING_RULES, old.id);
            putSource(f, old.id);
          })();
          committed = true;
          staging.publish();
          for (const name of unused) {
            if (!name) continue;
            fs.rmSync(path.join(uploadsDir(dataDir), name), { force: true });
            q.dropTrash.run(name);
          }
          report.updated++;
        } else {
          db.transaction(() => {
            const id = insertSong(db, song);
            writeSearchKeys(db, id, song); // pinyin, initials and simplified form, for search
            putSource(f, id);
          })();
          committed = true;
          staging.publish();
          report.added++;
        }
        if (notes.repaired) report.repaired.push({ file: f.full, fault: notes.repaired });
        if (notes.cutShort) report.cutShort.push({ file: f.full, detail: notes.cutShort });
        if (notes.unreadLyrics) report.unreadLyrics.push(notes.unreadLyrics);
      } catch (err) {
        // After the commit a staged file is named by a song: the next import's start renames it.
        if (!committed) staging.discard();
        report.failed.push({ file: f.full, reason: plainReason(err) });
      }
    }
    if (!report.stopped) onProgress(files.length, files.length, '');
    return report;
  } finally {
    release();
  }
}
