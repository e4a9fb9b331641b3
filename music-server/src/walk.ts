import fs from 'node:fs';
import path from 'node:path';

export const AUDIO_EXT = new Set(['mp3', 'flac', 'wav', 'ogg', 'oga', 'opus', 'm4a', 'aac']);

export interface FoundFile {
  full: string;
  rel: string; // path under the imported folder, with '/' between parts
  size: number;
  mtimeMs: number;
  dev: number; // with ino, tells the names of one file apart from copies (links, hard links)
  ino: number;
  lrc: string | null; // the .lrc sidecar beside it
  lrcStamp: string; // size and mtime of the sidecar, '' without one
}

export interface Skipped {
  file: string;
  reason: string;
}

const extOf = (name: string) => path.extname(name).slice(1).toLowerCase();
const stamp = (s: fs.Stats) => `${s.size}:${s.mtimeMs}`;

/**
 * Every audio file below `root`, in name order. Links to files are followed; links to folders
 * are not (a link loop cannot trap the walk). Whatever is passed over lands in `skipped`.
 */
export function walkFolder(root: string, skipped: Skipped[]): FoundFile[] {
  const found: FoundFile[] = [];
  const visit = (dir: string, rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      skipped.push({ file: dir, reason: `folder cannot be read (${(err as NodeJS.ErrnoException).code})` });
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const names = new Set(entries.map((e) => e.name));
    const partnered = new Set<string>();
    for (const e of entries) {
      const ext = extOf(e.name);
      if (AUDIO_EXT.has(ext)) {
        const base = e.name.slice(0, e.name.length - ext.length - 1);
        for (const lrc of [base + '.lrc', base + '.LRC']) if (names.has(lrc)) partnered.add(lrc);
      }
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      const relPath = rel ? `${rel}/${e.name}` : e.name;
      if (e.name.startsWith('.')) {
        skipped.push({ file: full, reason: 'hidden' });
        continue;
      }
      let isFile = e.isFile();
      if (e.isSymbolicLink()) {
        let target: fs.Stats;
        try {
          target = fs.statSync(full);
        } catch {
          skipped.push({ file: full, reason: 'link to nothing' });
          continue;
        }
        if (target.isDirectory()) {
          skipped.push({ file: full, reason: 'link to a folder, not followed' });
          continue;
        }
        isFile = target.isFile();
      } else if (e.isDirectory()) {
        visit(full, relPath);
        continue;
      }
      if (!isFile) {
        skipped.push({ file: full, reason: 'not a regular file' });
        continue;
      }
      const ext = extOf(e.name);
      if (!AUDIO_EXT.has(ext)) {
        if (!partnered.has(e.name)) skipped.push({ file: full, reason: 'not an audio file by its name' });
        continue;
      }
      let st: fs.Stats;
      try {
        st = fs.statSync(full);
      } catch (err) {
        skipped.push({ file: full, reason: `cannot be read (${(err as NodeJS.ErrnoException).code})` });
        continue;
      }
      const base = e.name.slice(0, e.name.length - ext.length - 1);
      let lrc: string | null = null;
      let lrcStamp = '';
      for (const candidate of [base + '.lrc', base + '.LRC']) {
        if (!names.has(candidate)) continue;
        try {
          const p = path.join(dir, candidate);
          lrcStamp = stamp(fs.statSync(p));
          lrc = p;
          break;
        } catch {
          // a sidecar that vanished or is a broken link: none
        }
      }
      found.push({ full, rel: relPath, size: st.size, mtimeMs: st.mtimeMs, dev: st.dev, ino: st.ino, lrc, lrcStamp });
    }
  };
  visit(root, '');
  return found;
}
