/*
 * Fills a library with generated songs, so that the server has something to show without outside
 * media. maybeSeedDemo decides whether to seed; seedDemo then builds each song from its index,
 * stores its tune and covers as uploads, and inserts the rows in one transaction at the end.
 * Titles, lengths, lyrics and pictures derive from the index and fixed seeds, and a mark in the
 * meta table keeps later starts from seeding again.
 */
import type { DB } from './db.js';
import { insertSong, songCount, storeUpload } from './library.js';
import { encodeWav, seededRandom, synthTune } from './wav.js';

const CN_TITLES = [
  '月光小径', '海风来信', '晴天散步', '星河渡口', '雨夜电台', '远方的灯', '城市微光', '春日序曲', '冬雪初晴', '夏夜蝉鸣',
  '青春纪念册', '微笑练习', '回忆之河', '自由飞翔', '蓝色心情', '山间清泉', '晚霞时分', '清晨六点', '萤火之森', '纸飞机',
  '旧时光', '慢慢走', '云上的日子', '风吹麦浪', '小城故事会', '午后咖啡', '灯塔', '白日梦想家', '候鸟', '湖边的树',
];
const EN_TITLES = [
  'Morning Sine', 'Square Dance', 'Triangle Walk', 'Pulse Seven', 'Arpeggio in C', 'Lo-fi Loop', 'Night Drive', 'Paper Boats',
  'Quiet Harbor', 'Tin Bells', 'Slow Orbit', 'Glass Rain', 'Copper Sky', 'Little Engine', 'Soft Static',
];
const ARTISTS = ['澜雀演示乐队', '晨星合成器', 'Synth Sparrow', '小林电子', 'Demo Ensemble', '月台回声', 'Oak & Wire', '青柠四重奏'];
const ALBUMS = ['演示专辑·第一辑', 'Sine Waves Vol. 1', '夜航', 'Pocket Tunes', '四季', 'Loopbook'];
const LYRIC_LINES = [
  '风从海上来', '带走昨天的尘埃', '我在街角等你', '灯一盏一盏亮起', 'Hold the light a little longer', '云朵慢慢散开',
  '把心事写进歌里', 'We walk the quiet road', '晚风轻轻吹过', '一切都会好起来', 'Sing it once again', '星星落在窗台',
];

export const DEMO_COUNT = 126;
const SAMPLE_RATE = 8000;

/**
 * Mostly 5 to 12 seconds, with 20 at 5, 15, 25 and so on, and a full minute at 0, 40, 80 and 120.
 */
function durationFor(i: number): number {
  if (i % 40 === 0) return 60;
  if (i % 10 === 5) return 20;
  return 5 + (i % 8);
}

function titleFor(i: number): string {
  const pool = i % 3 === 2 ? EN_TITLES : CN_TITLES;
  const base = pool[i % pool.length];
  // The number rises every 45 songs, but the Chinese pool comes round after 30, so titles are not
  // unique: songs 0 and 30 are both '月光小径', and song 60 is '月光小径 2'.
  const round = Math.floor(i / (CN_TITLES.length + EN_TITLES.length));
  return round ? `${base} ${round + 1}` : base;
}

function lrcFor(title: string, artist: string, seconds: number, rnd: () => number): string {
  const lines = [`[ti:${title}]`, `[ar:${artist}]`];
  // Lines come 2 to 4 seconds apart and stop half a second before the end. The first stamp, t =
  // 0.5, is written [00:00.50].
  for (let t = 0.5; t < seconds - 0.5; t += 2 + rnd() * 2) {
    const m = Math.floor(t / 60);
    const s = t - m * 60;
    lines.push(`[${String(m).padStart(2, '0')}:${s.toFixed(2).padStart(5, '0')}]${LYRIC_LINES[Math.floor(rnd() * LYRIC_LINES.length)]}`);
  }
  return lines.join('\n');
}

async function drawCover(title: string, seed: number, size: number): Promise<Buffer> {
  // Loaded only to seed: a server that has its library never holds the drawing library in memory.
  const { createCanvas } = await import('@napi-rs/canvas');
  const { cjkFontFamily } = await import('./fonts.js');
  // Every position and radius below is a share of size, and the draws from rnd keep their order,
  // so one seed gives the same picture at 240 and at 80 pixels.
  const rnd = seededRandom(seed);
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  const hue = Math.floor(rnd() * 360);
  const grad = g.createLinearGradient(0, 0, size, size);
  grad.addColorStop(0, `hsl(${hue}, 65%, 55%)`);
  // The hue wraps round the colour circle: 330 + 60 gives 30.
  grad.addColorStop(1, `hsl(${(hue + 60) % 360}, 70%, 30%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, size, size);
  g.strokeStyle = 'rgba(255,255,255,0.25)';
  g.lineWidth = size / 40;
  for (let k = 0; k < 3; k++) {
    g.beginPath();
    g.arc(size * (0.2 + rnd() * 0.6), size * (0.2 + rnd() * 0.6), size * (0.15 + rnd() * 0.3), 0, Math.PI * 2);
    g.stroke();
  }
  g.fillStyle = 'rgba(255,255,255,0.92)';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.font = `bold ${Math.round(size * 0.45)}px ${cjkFontFamily()}`;
  // Array.from splits by code point, so a character outside the basic plane stays whole; an empty
  // title gets the note sign.
  g.fillText(Array.from(title)[0] ?? '♪', size / 2, size / 2);
  return canvas.encode('png');
}

/** Seeds locally made songs: synthesised WAV tunes, drawn covers, timed lyrics for every third song. */
export async function seedDemo(db: DB, dataDir: string): Promise<number> {
  // better-sqlite3 transactions are synchronous and cannot span an await, so the songs are
  // gathered first and inserted together: either all the rows appear or none.
  const insert = db.transaction((songs: Parameters<typeof insertSong>[1][]) => songs.forEach((s) => insertSong(db, s)));
  const songs: Parameters<typeof insertSong>[1][] = [];
  for (let i = 0; i < DEMO_COUNT; i++) {
    // Feeds the lyrics alone; tune and cover take their own seeds, so changing one leaves the
    // others as they were.
    const rnd = seededRandom(1000 + i);
    const title = titleFor(i);
    const artist = ARTISTS[i % ARTISTS.length];
    const album = ALBUMS[i % ALBUMS.length];
    const seconds = durationFor(i);
    const fileName = storeUpload(dataDir, 'wav', encodeWav(synthTune(seconds, 7 + i, SAMPLE_RATE), SAMPLE_RATE));
    // A few songs stay without a cover, so that the app's placeholders get shown.
    const hasCover = i % 17 !== 16;
    const coverName = hasCover ? storeUpload(dataDir, 'png', await drawCover(title, 50 + i, 240)) : null;
    const coverSmallName = hasCover ? storeUpload(dataDir, 'png', await drawCover(title, 50 + i, 80)) : null;
    songs.push({
      title,
      artist,
      album,
      duration: seconds,
      fileName,
      coverName,
      coverSmallName,
      lyrics: i % 3 === 0 ? lrcFor(title, artist, seconds, rnd) : null,
      sourceHash: `demo:${i}`,
    });
  }
  // Oldest first, so that the first song of the list is the newest upload.
  insert(songs);
  // Comes after the insert: if that throws, the demo stays unmarked and can be tried again.
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('demo_seeded', ?)").run(new Date().toISOString());
  return songs.length;
}

/**
 * Only the row's presence counts, not its time, so deleting the demo songs does not bring them
 * back.
 */
export function demoSeeded(db: DB): boolean {
  return Boolean(db.prepare("SELECT 1 FROM meta WHERE key = 'demo_seeded'").get());
}

/** First start with an empty library seeds the demo; --demo seeds it once into any library. */
export async function maybeSeedDemo(db: DB, dataDir: string, mode: 'auto' | 'force' | 'off'): Promise<number> {
  if (mode === 'off' || demoSeeded(db)) return 0;
  // 'force' passes this check, which is how the demo can join a library that already has songs.
  if (mode === 'auto' && songCount(db) > 0) return 0;
  return seedDemo(db, dataDir);
}
