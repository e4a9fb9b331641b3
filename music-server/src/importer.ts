import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { checkAudio } from './audio-check.js';
import type { DB } from './db.js';
import { uploadsDir } from './db.js';
import { Staging, lockImports, settleUploads, trashUploads } from './import-files.js';
import { insertSong, updateSong } from './library.js';
import type { NewSong } from './library.js';
import { repairVorbisGranules } from './ogg.js';
import { Refusal } from './refusal.js';
import { writeSearchKeys } from './search-keys.js';
import { walkFolder } from './walk.js';
import type { FoundFile, Skipped } from './walk.js';

const COVER_EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' };

export interface ImportReport {
  added: number;
  updated: number; // changed files whose songs were updated in place
  present: number; // unchanged, or the same bytes as a song already there
  repaired: string[]; // files stored with their Ogg timestamps rewritten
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

function readLyrics(file: string | null): string | null {
  if (!file) return null;
  try {
    const text = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
    return text.trim() ? text : null;
  } catch {
    return null;
  }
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

/**
 * Reads one file into a song: checks what a browser needs, stores its copy (repaired where
 * that is plain) under a staged name, then reads tags, length, cover and lyrics from the copy.
 * `keepFile` reuses the stored audio of a song whose bytes did not change.
 */
async function readSong(f: FoundFile, hash: string, dataDir: string, staging: Staging, keepFile: string | null, repaired: string[]): Promise<NewSong> {
  let fileName: string;
  let stored: string;
  let known: number | undefined;
  if (keepFile) {
    fileName = keepFile;
    stored = path.join(uploadsDir(dataDir), keepFile);
  } else {
    const check = await checkAudio(f.full, f.size);
    known = check.duration;
    if (check.repair) {
      const { name, temp } = staging.reserve(check.kind);
      await repairVorbisGranules(f.full, temp, check.repair);
      repaired.push(f.full);
      fileName = name;
      stored = temp;
    } else {
      fileName = await staging.copy(f.full, check.kind);
      stored = staging.temp(fileName);
    }
  }
  let meta: Awaited<ReturnType<typeof parseFile>>;
  try {
    meta = await parseFile(stored, { duration: known === undefined });
  } catch (err) {
    throw new Refusal('cannot read the tags and length', (err as Error).message);
  }
  const duration = known ?? meta.format.duration ?? 0;
  if (!(duration > 0)) throw new Refusal('no length', 'the audio has no playing time');
  const c = meta.common;
  const picture = c.picture?.find((p) => COVER_EXT[p.format.toLowerCase()]);
  let coverName: string | null = null;
  let coverSmallName: string | null = null;
  if (picture) {
    // The embedded picture is kept byte for byte; the small one is drawn from it.
    coverName = await staging.write(COVER_EXT[picture.format.toLowerCase()], picture.data);
    const small = await thumbnail(picture.data);
    coverSmallName = small ? await staging.write('png', small) : coverName;
  }
  const embedded = c.lyrics?.map((l) => l.text ?? '').find((t) => t.trim()) ?? null;
  const base = path.basename(f.full, path.extname(f.full));
  return {
    title: c.title?.trim() || base,
    artist: c.artist?.trim() || c.artists?.join(' / ') || '',
    album: c.album?.trim() || '',
    duration: Math.round(duration * 1000) / 1000,
    fileName,
    coverName,
    coverSmallName,
    lyrics: readLyrics(f.lrc) ?? embedded,
    sourceHash: hash,
  };
}

interface SourceRow {
  song_id: number;
  size: number;
  mtime_ms: number;
  lyrics_stamp: string;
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
 * changed one updates its song in place; the same bytes under another name stay one song.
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
    const report: ImportReport = { added: 0, updated: 0, present: 0, repaired: [], failed: [], skipped: [], settled: settleUploads(db, dataDir), stopped: false };
    const files = walkFolder(root, report.skipped);
    const q = {
      source: db.prepare('SELECT song_id, size, mtime_ms, lyrics_stamp FROM song_sources WHERE folder = ? AND path = ?'),
      byHash: db.prepare('SELECT id FROM songs WHERE source_hash = ?'),
      song: db.prepare('SELECT id, file_name, cover_name, cover_small_name FROM songs WHERE id = ?'),
      others: db.prepare('SELECT count(*) AS n FROM song_sources WHERE song_id = ? AND NOT (folder = ? AND path = ?)'),
      putSource: db.prepare(
        `INSERT INTO song_sources (folder, path, song_id, size, mtime_ms, lyrics_stamp) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (folder, path) DO UPDATE SET song_id = excluded.song_id, size = excluded.size, mtime_ms = excluded.mtime_ms,
           lyrics_stamp = excluded.lyrics_stamp`,
      ),
      dropTrash: db.prepare('DELETE FROM upload_trash WHERE name = ?'),
    };
    const putSource = (f: FoundFile, songId: number) => q.putSource.run(root, f.rel, songId, f.size, f.mtimeMs, f.lrcStamp);

    for (const [i, f] of files.entries()) {
      if (options.signal?.aborted) {
        report.stopped = true;
        break;
      }
      onProgress(i, files.length, f.full);
      const source = q.source.get(root, f.rel) as SourceRow | undefined;
      if (source && source.size === f.size && source.mtime_ms === f.mtimeMs && source.lyrics_stamp === f.lrcStamp) {
        report.present++;
        continue;
      }
      const staging = new Staging(dataDir);
      let committed = false;
      try {
        const hash = await hashFile(f.full);
        const same = q.byHash.get(hash) as { id: number } | undefined;
        // The song this place held, if the file there changed and no other place still holds it.
        let target: StoredSong | undefined;
        if (same) {
          if (source?.song_id !== same.id || source.lyrics_stamp === f.lrcStamp) {
            putSource(f, same.id);
            report.present++;
            continue;
          }
          target = q.song.get(same.id) as StoredSong; // same audio, new sidecar lyrics
        } else if (source && (q.others.get(source.song_id, root, f.rel) as { n: number }).n === 0) {
          target = q.song.get(source.song_id) as StoredSong | undefined;
        }
        const song = await readSong(f, hash, dataDir, staging, same ? target!.file_name : null, report.repaired);
        if (target) {
          const old = target;
          const unused = [old.file_name !== song.fileName ? old.file_name : null, old.cover_name, old.cover_small_name];
          db.transaction(() => {
            updateSong(db, old.id, song);
            writeSearchKeys(db, old.id, song);
            trashUploads(db, unused);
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
