import type { Page } from '@playwright/test';
import { apiRegister, expect, player, signUpViaUi, test, watchAudio } from './fixtures';

const audioTime = async (page: Page) => (await player(page))!.time;

interface LyricSong {
  id: number;
  title: string;
  artist: string;
  duration: number;
  lyrics: string;
}

/** The longest song of the library's first page that the server has lyrics for. */
async function longestWithLyrics(baseURL: string): Promise<LyricSong> {
  const { token } = await apiRegister(baseURL, 'lyq');
  const res = await fetch(`${baseURL}/api/songs?page=1&limit=50`, { headers: { Authorization: `Bearer ${token}` } });
  const { songs } = (await res.json()) as { songs: Omit<LyricSong, 'lyrics'>[] };
  const found: LyricSong[] = [];
  for (const s of songs) {
    const r = await fetch(`${baseURL}/api/lyrics/${encodeURIComponent(s.artist)}/${encodeURIComponent(s.title)}`);
    if (r.ok) found.push({ ...s, lyrics: ((await r.json()) as { lyrics: string }).lyrics });
  }
  const song = found.sort((a, b) => b.duration - a.duration)[0];
  if (!song || song.duration < 20) throw new Error('the demo library has no song of 20 s or more with lyrics on its first page');
  return song;
}

const activeIndex = (page: Page) =>
  page.locator('#lyrics-content .lyric-line').evaluateAll((rows) => rows.findIndex((r) => r.classList.contains('active')));

/** How far the marked row's middle lies from the lyrics area's middle, in px. */
const offMiddle = (page: Page) =>
  page.locator('#lyrics-content').evaluate((box) => {
    const row = box.querySelector('.lyric-line.active');
    if (!row) return Infinity;
    const b = box.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    return Math.abs(r.top + r.height / 2 - (b.top + b.height / 2));
  });

test.describe('lyrics', () => {
  test('a song with lyrics marks its lines as it plays; a tap on a later line moves the song there', async ({ page, baseURL }) => {
    const song = await longestWithLyrics(baseURL!);
    const lines = song.lyrics.split('\n').filter((l) => l.trim() !== '');
    const texts = lines.map((l) => l.replace(/\[\d+:\d+\.\d+\]/g, '').trim());
    const times = lines.map((l) => {
      const m = /\[(\d+):(\d+)\.(\d+)\]/.exec(l);
      return m ? Number(m[1]) * 60 + Number(m[2]) + Number(`0.${m[3]}`) : -1;
    });

    await watchAudio(page);
    await signUpViaUi(page, 'lyr');
    await page.locator('#tab-bar [data-view="library"]').tap();
    await page.locator(`#all-songs .song-row[data-id="${song.id}"] .row-title`).tap();
    await page.locator('#mini-player-main').tap();
    await page.locator('#mini-player-main').tap();
    await expect(page.locator('#lyrics-panel')).toHaveClass(/open/);
    await expect(page.locator('#lyrics-title')).toHaveText(song.title);
    await expect(page.locator('#lyrics-artist')).toHaveText(song.artist);
    await expect(page.locator('#lyrics-content .lyric-line')).toHaveText(texts);

    // The marks follow the song: the marked line is the last one begun.
    const firstTimed = times.findIndex((t) => t >= 0);
    await expect.poll(() => activeIndex(page), { timeout: 15_000 }).toBeGreaterThan(firstTimed);
    const [at, marked] = [await audioTime(page), await activeIndex(page)];
    expect(times[marked]).toBeLessThanOrEqual(at);
    expect(await page.locator('#lyrics-content .lyric-line.active').count()).toBe(1);

    const later = Math.floor(lines.length / 2) + 2;
    expect(times[later]).toBeGreaterThan(at + 3);
    await page.locator('#lyrics-content .lyric-line').nth(later).tap();
    await expect.poll(() => audioTime(page)).toBeGreaterThanOrEqual(times[later]);
    expect(await audioTime(page)).toBeLessThan(times[later] + 2);
    await expect(page.locator('#lyrics-content .lyric-line').nth(later)).toHaveClass(/active/);
    // The marked line is brought to the middle of the area.
    await expect.poll(() => offMiddle(page)).toBeLessThan(24);
  });

  test('a song without lyrics says "暂无歌词"', async ({ page, baseURL }) => {
    const { token } = await apiRegister(baseURL!, 'lyn');
    const res = await fetch(`${baseURL}/api/songs?page=1&limit=50`, { headers: { Authorization: `Bearer ${token}` } });
    const { songs } = (await res.json()) as { songs: { id: number; title: string; artist: string }[] };
    let none: { id: number } | undefined;
    for (const s of songs) {
      const r = await fetch(`${baseURL}/api/lyrics/${encodeURIComponent(s.artist)}/${encodeURIComponent(s.title)}`);
      if (r.status === 404) { none = s; break; }
    }
    expect(none).toBeDefined();
    await signUpViaUi(page, 'lyn');
    await page.locator('#tab-bar [data-view="library"]').tap();
    await page.locator(`#all-songs .song-row[data-id="${none!.id}"] .row-title`).tap();
    await page.locator('#mini-player-main').tap();
    await expect(page.locator('#lyrics-content')).toHaveText('暂无歌词');
    await expect(page.locator('#lyrics-content .lyric-line')).toHaveCount(0);
  });
});
