import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db.js';
import { PRIVATE, nowIso, uploadsDir } from './db.js';
import { randomFileName } from './library.js';

// An import's files in uploads/: copies are written under a dot name (never served) and take
// their own name only after the commit that names them; whatever a crash or a kill leaves
// half-done is settled at the next import's start.

const STAGED = '.import-';
const RANDOM_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;
// Files a server may be writing right now (its demo library) are younger than this.
const ORPHAN_AGE_MS = 60_000;

export class Staging {
  private staged: string[] = [];
  constructor(private dataDir: string) {}

  /** A new upload name and the path its bytes are written to until `publish`. */
  reserve(ext: string): { name: string; temp: string } {
    const name = randomFileName(ext);
    this.staged.push(name);
    return { name, temp: this.temp(name) };
  }

  temp(name: string): string {
    return path.join(uploadsDir(this.dataDir), STAGED + name);
  }

  async copy(src: string, ext: string): Promise<string> {
    const { name, temp } = this.reserve(ext);
    await fs.promises.copyFile(src, temp); // copy_file_range: memory stays flat
    await fs.promises.chmod(temp, PRIVATE); // the copy takes the source's mode
    return name;
  }

  async write(ext: string, data: Uint8Array): Promise<string> {
    const { name, temp } = this.reserve(ext);
    await fs.promises.writeFile(temp, data, { mode: PRIVATE });
    return name;
  }

  /** After the commit: every staged file takes its own name. */
  publish(): void {
    for (const name of this.staged) fs.renameSync(this.temp(name), path.join(uploadsDir(this.dataDir), name));
    this.staged = [];
  }

  /** Without a commit: nothing staged stays. */
  discard(): void {
    for (const name of this.staged) fs.rmSync(this.temp(name), { force: true });
    this.staged = [];
  }
}

/** Names a committed change no longer uses; they are removed after the commit. */
export function trashUploads(db: DB, names: (string | null)[]): void {
  const add = db.prepare('INSERT OR IGNORE INTO upload_trash (name) VALUES (?)');
  for (const n of names) if (n) add.run(n);
}

function emptyTrash(db: DB, dataDir: string, used: Set<string>): number {
  const names = (db.prepare('SELECT name FROM upload_trash').all() as { name: string }[]).map((r) => r.name);
  const drop = db.prepare('DELETE FROM upload_trash WHERE name = ?');
  let removed = 0;
  for (const name of names) {
    const file = path.join(uploadsDir(dataDir), name);
    if (!used.has(name) && fs.existsSync(file)) {
      fs.rmSync(file, { force: true });
      removed++;
    }
    drop.run(name);
  }
  return removed;
}

function namedUploads(db: DB): Set<string> {
  const rows = db
    .prepare(
      `SELECT file_name AS n FROM songs UNION SELECT cover_name FROM songs UNION SELECT cover_small_name FROM songs
       UNION SELECT file_name FROM playlist_posters`,
    )
    .all() as { n: string | null }[];
  return new Set(rows.map((r) => r.n).filter((n): n is string => Boolean(n)));
}

/**
 * Settles what an interrupted import left in uploads/: a staged file the database names gets its
 * name (the crash came between commit and rename), any other staged file goes, as does the trash,
 * and so does an older randomly named file that nothing names.
 */
export function settleUploads(db: DB, dataDir: string): { restored: number; removed: number } {
  const dir = uploadsDir(dataDir);
  const used = namedUploads(db);
  let restored = 0;
  let removed = emptyTrash(db, dataDir, used);
  const now = Date.now();
  for (const entry of fs.readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (entry.startsWith(STAGED)) {
      const name = entry.slice(STAGED.length);
      if (used.has(name) && !fs.existsSync(path.join(dir, name))) {
        fs.renameSync(full, path.join(dir, name));
        restored++;
      } else {
        fs.rmSync(full, { force: true });
        removed++;
      }
    } else if (RANDOM_NAME.test(entry) && !used.has(entry)) {
      try {
        if (now - fs.statSync(full).mtimeMs < ORPHAN_AGE_MS) continue;
        fs.rmSync(full, { force: true });
        removed++;
      } catch {
        // gone meanwhile
      }
    }
  }
  return { restored, removed };
}

export class ImportBusy extends Error {}

interface LockInfo {
  pid: number;
  started: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One import at a time per data folder: a lock file naming the importing process. A lock whose
 * process is gone (killed) is taken over. The database's write lock serialises the check and the
 * takeover between importers, so two of them can never both take a stale lock.
 */
export function lockImports(db: DB, dataDir: string): () => void {
  const file = path.join(dataDir, 'import.lock');
  const mine = JSON.stringify({ pid: process.pid, started: nowIso() } satisfies LockInfo);
  db.transaction(() => {
    let held: LockInfo | null = null;
    try {
      held = JSON.parse(fs.readFileSync(file, 'utf8')) as LockInfo;
    } catch {
      // no lock, or one that was never written whole
    }
    if (held && typeof held.pid === 'number' && alive(held.pid)) {
      throw new ImportBusy(
        `another import into this data folder is running (process ${held.pid}, started ${held.started}); wait for it to finish, or stop it and run the import again`,
      );
    }
    fs.writeFileSync(file, mine);
  }).immediate();
  return () => {
    try {
      if (fs.readFileSync(file, 'utf8') === mine) fs.rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
}
