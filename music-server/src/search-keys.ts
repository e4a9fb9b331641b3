// Search keys for the way Chinese listeners type: the full pinyin and the initials of each song's
// Chinese text, and the simplified form of text written in traditional characters. The importer
// writes them beside each song it stores; songs stored before (or by other means) get theirs at
// the server's start.
import { createRequire } from 'node:module';
import type { DB } from './db.js';
import { PINYIN_RUN_LETTERS } from './library.js';
import { foldText } from './text.js';

/** Changes whenever the keys' form or their readings change: every song's keys are then built again. */
export const SEARCH_KEYS_VERSION = '1';

interface Readers {
  /** One entry per character: its reading without tone (ü as v), or the character itself when it has none. */
  syllables(text: string): string[];
  simplified(text: string): string;
}

const require = createRequire(import.meta.url);
let readers: Readers | undefined;

/**
 * The reading and conversion tables take some 10 MB: loaded on the first song that needs keys,
 * so a server whose keys are all built never holds them. Only the traditional-to-simplified
 * tables are loaded, with the Taiwan and Hong Kong variant forms.
 */
function loadReaders(): Readers {
  if (!readers) {
    const { pinyin } = require('pinyin-pro') as typeof import('pinyin-pro');
    const opencc = require('opencc-js/t2cn') as typeof import('opencc-js');
    const simplified = opencc.ConverterFactory(opencc.Locale.from.tw, opencc.Locale.from.hk, opencc.Locale.to.cn);
    readers = { syllables: (text) => pinyin(text, { toneType: 'none', type: 'array', v: true }), simplified };
  }
  return readers;
}

const HAN = /\p{Script=Han}/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const SYLLABLE = /^[a-z]+$/;

/**
 * The runs of Chinese characters in a text. Blanks and punctuation between them keep a run
 * together ("月光 小径" is one run); a letter or digit of another script ends it, so that no pinyin
 * run reaches across a Latin word.
 */
function hanRuns(text: string): string[] {
  const runs: string[] = [];
  let run = '';
  for (const ch of text) {
    if (HAN.test(ch)) run += ch;
    else if (LETTER_OR_DIGIT.test(ch)) {
      if (run) runs.push(run);
      run = '';
    }
  }
  if (run) runs.push(run);
  return runs;
}

/**
 * Adds the tokens of one run of syllables: from every syllable boundary, the pinyin of the rest
 * of the run and its initials, each cut to PINYIN_RUN_LETTERS. A query is then a prefix of one
 * of them exactly when it is a run of the pinyin (or the initials) that starts at a syllable.
 */
function addRunTokens(syllables: string[], full: Set<string>, initials: Set<string>) {
  for (let i = 0; i < syllables.length; i++) {
    const rest = syllables.slice(i, i + PINYIN_RUN_LETTERS);
    full.add(rest.join('').slice(0, PINYIN_RUN_LETTERS));
    initials.add(rest.map((s) => s[0]).join(''));
  }
}

export interface SearchKeys {
  /** Space-separated tokens of the full pinyin runs, '' when the texts have no Chinese. */
  pinyin: string;
  initials: string;
  /** The case-folded simplified form of the three texts, one a line; null when it is the same as theirs. */
  simplified: string | null;
}

export function searchKeys(song: { title: string; artist: string; album: string }): SearchKeys {
  const texts = [song.title, song.artist, song.album];
  const folded = foldText(texts.join('\n'));
  if (!HAN.test(folded)) return { pinyin: '', initials: '', simplified: null };
  const r = loadReaders();
  const simple = texts.map((t) => (HAN.test(t) ? r.simplified(t) : t));
  const full = new Set<string>();
  const initials = new Set<string>();
  for (const text of simple) {
    for (const run of hanRuns(text)) {
      // Read as a whole, so that a character with several readings takes the one its word gives it.
      let syllables: string[] = [];
      for (const s of r.syllables(run)) {
        const reading = s.toLowerCase();
        if (SYLLABLE.test(reading)) {
          syllables.push(reading);
        } else {
          addRunTokens(syllables, full, initials); // a character without a reading ends the run
          syllables = [];
        }
      }
      addRunTokens(syllables, full, initials);
    }
  }
  const simplified = foldText(simple.join('\n'));
  return { pinyin: [...full].join(' '), initials: [...initials].join(' '), simplified: simplified === folded ? null : simplified };
}

const statements = new WeakMap<DB, ReturnType<typeof prepareKeys>>();

function prepareKeys(db: DB) {
  return {
    clear: ['song_keys WHERE song_id', 'songs_pinyin WHERE rowid', 'songs_initials WHERE rowid', 'songs_simplified WHERE rowid'].map((t) =>
      db.prepare(`DELETE FROM ${t} = ?`),
    ),
    mark: db.prepare('INSERT INTO song_keys (song_id) VALUES (?)'),
    pinyin: db.prepare('INSERT INTO songs_pinyin (rowid, runs) VALUES (?, ?)'),
    initials: db.prepare('INSERT INTO songs_initials (rowid, runs) VALUES (?, ?)'),
    simplified: db.prepare('INSERT INTO songs_simplified (rowid, text) VALUES (?, ?)'),
    missing: db.prepare('SELECT id, title, artist, album FROM songs WHERE id > ? AND id NOT IN (SELECT song_id FROM song_keys) ORDER BY id LIMIT ?'),
    version: db.prepare("SELECT value FROM meta WHERE key = 'search_keys_version'").pluck(),
    setVersion: db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('search_keys_version', ?)"),
  };
}

function keyStatements(db: DB) {
  let st = statements.get(db);
  if (!st) statements.set(db, (st = prepareKeys(db)));
  return st;
}

/** Writes a song's search keys, replacing any it had. Called beside each insert or update of a song's texts. */
export function writeSearchKeys(db: DB, id: number, song: { title: string; artist: string; album: string }): void {
  const st = keyStatements(db);
  const keys = searchKeys(song);
  for (const clear of st.clear) clear.run(id);
  st.mark.run(id);
  if (keys.pinyin) st.pinyin.run(id, keys.pinyin);
  if (keys.initials) st.initials.run(id, keys.initials);
  if (keys.simplified !== null) st.simplified.run(id, keys.simplified);
}

const BUILD_BATCH = 1000;

/**
 * Builds the keys of every song that has none (all of them after a change of SEARCH_KEYS_VERSION),
 * in short transactions, so that an import running beside it waits little. Answers how many.
 */
export function buildMissingSearchKeys(db: DB): number {
  const st = keyStatements(db);
  if (st.version.get() !== SEARCH_KEYS_VERSION) {
    db.transaction(() => {
      db.exec("DELETE FROM song_keys; INSERT INTO songs_pinyin (songs_pinyin) VALUES ('delete-all'); INSERT INTO songs_initials (songs_initials) VALUES ('delete-all'); DELETE FROM songs_simplified;");
      st.setVersion.run(SEARCH_KEYS_VERSION);
    }).immediate();
  }
  let built = 0;
  let after = 0;
  const batch = db.transaction(() => {
    const rows = st.missing.all(after, BUILD_BATCH) as { id: number; title: string; artist: string; album: string }[];
    for (const row of rows) writeSearchKeys(db, row.id, row);
    if (rows.length) after = rows[rows.length - 1].id;
    return rows.length;
  });
  for (let n = batch.immediate(); n; n = batch.immediate()) built += n;
  return built;
}
