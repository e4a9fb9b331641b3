import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { parseFile } from 'music-metadata';
import type { DB } from './db.js';
import { insertSong, storeUpload } from './library.js';

const AUDIO_EXT = new Set(['mp3', 'flac', 'wav', 'ogg', 'oga', 'opus', 'm4a', 'aac']);
const COVER_EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' };

export interface ImportReport {
  added: number;
  duplicates: number;
  failed: { file: string; reason: string }[];
}

function* audioFiles(dir: string): Generator<string> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => a.name.localeCompare(b.name));
  for (const e of entries) {
    if (e.name.startsWith('.')) continue;
    const full = path.join(dir, e.name);
    // Symlinked folders are not followed, so a link loop cannot trap the walk.
    if (e.isDirectory()) yield* audioFiles(full);
    else if (e.isFile() && AUDIO_EXT.has(path.extname(e.name).slice(1).toLowerCase())) yield full;
  }
}

function fileHash(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function sidecarLyrics(file: string): string | null {
  const base = file.slice(0, file.length - path.extname(file).length);
  for (const candidate of [base + '.lrc', base + '.LRC']) {
    try {
      const text = fs.readFileSync(candidate, 'utf8').replace(/^\uFEFF/, '');
      if (text.trim()) return text;
    } catch {
      // no sidecar
    }
  }
  return null;
}

async function thumbnail(data: Uint8Array): Promise<Buffer | null> {
  try {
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

/** Imports every audio file below a folder; a file that cannot be read is reported and skipped. */
export async function importFolder(
  db: DB,
  dataDir: string,
  folder: string,
  onProgress: (done: number, total: number, file: string) => void = () => {},
): Promise<ImportReport> {
  const files = [...audioFiles(path.resolve(folder))];
  const report: ImportReport = { added: 0, duplicates: 0, failed: [] };
  const known = db.prepare('SELECT 1 FROM songs WHERE source_hash = ?');
  for (const [i, file] of files.entries()) {
    onProgress(i, files.length, file);
    try {
      const hash = fileHash(file);
      if (known.get(hash)) {
        report.duplicates++;
        continue;
      }
      const meta = await parseFile(file, { duration: true });
      if (!meta.format.duration && !meta.format.sampleRate) throw new Error('not a readable audio file');
      const c = meta.common;
      const ext = path.extname(file).slice(1).toLowerCase();
      const picture = c.picture?.find((p) => COVER_EXT[p.format.toLowerCase()]);
      let coverName: string | null = null;
      let coverSmallName: string | null = null;
      if (picture) {
        // The embedded picture is kept byte for byte; the small one is drawn from it.
        coverName = storeUpload(dataDir, COVER_EXT[picture.format.toLowerCase()], picture.data);
        const small = await thumbnail(picture.data);
        coverSmallName = small ? storeUpload(dataDir, 'png', small) : coverName;
      }
      const embedded = c.lyrics?.map((l) => l.text ?? '').find((t) => t.trim()) ?? null;
      const fileName = storeUpload(dataDir, ext, fs.readFileSync(file));
      db.transaction(() =>
        insertSong(db, {
          title: c.title?.trim() || path.basename(file, path.extname(file)),
          artist: c.artist?.trim() || c.artists?.join(' / ') || '',
          album: c.album?.trim() || '',
          duration: Math.round((meta.format.duration ?? 0) * 1000) / 1000,
          fileName,
          coverName,
          coverSmallName,
          lyrics: sidecarLyrics(file) ?? embedded,
          sourceHash: hash,
        }),
      )();
      report.added++;
    } catch (err) {
      report.failed.push({ file, reason: (err as Error).message || String(err) });
    }
  }
  onProgress(files.length, files.length, '');
  return report;
}
