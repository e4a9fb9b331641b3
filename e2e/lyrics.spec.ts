/*
 * Drives the lyrics panel and its seek bar in a real page, against a server that the tests also
 * query directly. A helper asks the API which songs have lyrics, so that a test can pick a song by
 * id and then start it through the screen. The API account and the page's account are separate
 * sign-ups. Most checks compare two readings: the audio element's position, and what the panel
 * marks, scrolls or shows. Audio keeps running during the checks, so positions are tested as
 * ranges and many states are polled.
 */
import type { Page } from '@playwright/test';
import { apiRegister, centre, expect, fingerDown, player, row, signUpAndPlay, signUpViaUi, test, watchAudio } from './fixtures';

/**
 * The non-null assertion means this throws when there is no player yet, so call it only after a
 * song has been started.
 */
const audioTime = async (page: Page) => (await player(page))!.time;

/**
 * The song list supplies the first four fields; the lyrics come from a second request for each
 * song.
 */
interface LyricSong {
  id: number;
  title: string;
  artist: string;
  duration: number;
  lyrics: string;
}

/** The longest song of the library's first page that the server has lyrics for. */
async function longestWithLyrics(baseURL: string): Promise<LyricSong> {
  // The song list is asked for with this account's token; the lyrics requests below go without
  // one.
  const { token } = await apiRegister(baseURL, 'lyq');
  const res = await fetch(`${baseURL}/api/songs?page=1&limit=50`, { headers: { Authorization: `Bearer ${token}` } });
  const { songs } = (await res.json()) as { songs: Omit<LyricSong, 'lyrics'>[] };
  const found: LyricSong[] = [];
  for (const s of songs) {
    // Artist and title are path segments, so a slash or space in either must be encoded or the
    // address would name something else.
    const r = await fetch(`${baseURL}/api/lyrics/${encodeURIComponent(s.artist)}/${encodeURIComponent(s.title)}`);
    // A song whose request fails is passed over, not treated as an error.
    if (r.ok) found.push({ ...s, lyrics: ((await r.json()) as { lyrics: string }).lyrics });
  }
  // Longest first; with nothing found the first element is undefined, which the next line catches.
  const song = found.sort((a, b) => b.duration - a.duration)[0];
  // Length matters because the tests play in real time. The scrolling test alone waits for a line
  // that begins at 5.4 s, then spends 3.8 s in fixed waits and up to 5 s in a last poll.
  if (!song || song.duration < 20) throw new Error('the demo library has no song of 20 s or more with lyrics on its first page');
  return song;
}

/**
 * Zero-based, and -1 while no line is marked, so a poll for a greater index simply goes on
 * waiting.
 */
const activeIndex = (page: Page) =>
  page.locator('#lyrics-content .lyric-line').evaluateAll((rows) => rows.findIndex((r) => r.classList.contains('active')));

/** How far the marked row's middle lies from the lyrics area's middle, in px. */
const offMiddle = (page: Page) =>
  page.locator('#lyrics-content').evaluate((box) => {
    const row = box.querySelector('.lyric-line.active');
    // Infinity keeps a "less than 24" poll waiting until some row is marked.
    if (!row) return Infinity;
    const b = box.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    // With the area's top at 100 and height 400 its middle is 300; a row at 290 of height 40 has
    // its middle at 310, which gives 10. Above and below count alike.
    return Math.abs(r.top + r.height / 2 - (b.top + b.height / 2));
  });

test.describe('lyrics', () => {
  test('a song with lyrics marks its lines as it plays; a tap on a later line moves the song there', async ({ page, baseURL }) => {
    const song = await longestWithLyrics(baseURL!);
    // The file's ID tags ([ti:…], [ar:…]) are not lines.
    const lines = song.lyrics.split('\n').filter((l) => l.trim() !== '' && !/^\[(ti|ar|al|by|offset):[^\]]*\]$/.test(l.trim()));
    // Makes sure the filter really took something out, so that a panel showing the raw text would
    // fail the comparison below.
    expect(lines.length).toBeLessThan(song.lyrics.split('\n').length);
    // The g flag removes every stamp of a line, not just its first.
    const texts = lines.map((l) => l.replace(/\[\d+:\d+\.\d+\]/g, '').trim());
    const times = lines.map((l) => {
      // Only the first stamp counts. "[01:23.45]" gives 60 + 23 + 0.45 = 83.45; putting the digits
      // behind "0." makes one, two or three of them come out right. A line without a stamp gets
      // -1.
      const m = /\[(\d+):(\d+)\.(\d+)\]/.exec(l);
      return m ? Number(m[1]) * 60 + Number(m[2]) + Number(`0.${m[3]}`) : -1;
    });

    await watchAudio(page);
    await signUpViaUi(page, 'lyr');
    await page.locator('#tab-bar [data-view="library"]').tap();
    await page.locator(`#all-songs .song-row[data-id="${song.id}"] .row-title`).tap();
    // The first tap opens the panel half, the second opens it fully.
    await page.locator('#mini-player-main').tap();
    await page.locator('#mini-player-main').tap();
    await expect(page.locator('#lyrics-panel')).toHaveClass(/open/);
    await expect(page.locator('#lyrics-title')).toHaveText(song.title);
    await expect(page.locator('#lyrics-artist')).toHaveText(song.artist);
    // Given an array, this checks the number of rows and their order as well as each text.
    await expect(page.locator('#lyrics-content .lyric-line')).toHaveText(texts);

    // The marks follow the song: the marked line is the last one begun.
    const firstTimed = times.findIndex((t) => t >= 0);
    // Being past the first timed line shows that the mark has moved at least once, not merely
    // appeared.
    await expect.poll(() => activeIndex(page), { timeout: 15_000 }).toBeGreaterThan(firstTimed);
    const [at, marked] = [await audioTime(page), await activeIndex(page)];
    expect(times[marked]).toBeLessThanOrEqual(at);
    // activeIndex reports just the first marked row, so a leftover second mark would show only
    // here.
    expect(await page.locator('#lyrics-content .lyric-line.active').count()).toBe(1);

    // For 20 lines this is index 12, a little past the middle of the song.
    const later = Math.floor(lines.length / 2) + 2;
    expect(times[later]).toBeGreaterThan(at + 3);
    await page.locator('#lyrics-content .lyric-line').nth(later).tap();
    await expect.poll(() => audioTime(page)).toBeGreaterThanOrEqual(times[later]);
    // The upper bound leaves 2 s for the song to play on between the tap and this reading.
    expect(await audioTime(page)).toBeLessThan(times[later] + 2);
    await expect(page.locator('#lyrics-content .lyric-line').nth(later)).toHaveClass(/active/);
    // The marked line is brought to the middle of the area.
    await expect.poll(() => offMiddle(page)).toBeLessThan(24);
  });

  test('the marked line does not pull the list back while a finger scrolls it, nor for 3 s after the lift', async ({ page, baseURL }) => {
    // Only the id and the length matter here, since the page's lyrics are replaced below. This
    // lookup runs outside the page, so the route does not touch it.
    const song = await longestWithLyrics(baseURL!);
    // Many short lines, so that the list scrolls and the marked line moves every 0.4 s.
    const lrc = Array.from({ length: 90 }, (_, i) => {
      // Runs from 0.2 to 0.2 + 89 × 0.4 = 35.8, below 60, so the minutes can stay "00".
      const t = 0.2 + i * 0.4;
      // Padding to five characters turns 1.40 into "01.40".
      return `[00:${t.toFixed(2).padStart(5, '0')}]第 ${i + 1} 行`;
    }).join('\n');
    // Must be in place before the song starts, or the page would get the server's own lyrics.
    await page.route('**/api/lyrics/**', (route) => route.fulfill({ json: { lyrics: lrc } }));
    await watchAudio(page);
    await signUpViaUi(page, 'lyf');
    await page.locator('#tab-bar [data-view="library"]').tap();
    await page.locator(`#all-songs .song-row[data-id="${song.id}"] .row-title`).tap();
    await page.locator('#mini-player-main').tap();
    await page.locator('#mini-player-main').tap();
    await expect(page.locator('#lyrics-panel')).toHaveClass(/open/);
    // Index 13 is the first to pass, and it begins at 0.2 + 13 × 0.4 = 5.4 s.
    await expect.poll(() => activeIndex(page), { timeout: 15_000 }).toBeGreaterThan(12);
    await expect.poll(() => offMiddle(page)).toBeLessThan(24);

    const box = page.locator('#lyrics-content');
    const scrollTop = () => box.evaluate((b) => b.scrollTop);
    const c = await centre(page, '#lyrics-content');
    // The finger stays down until lift() is called, so everything up to there happens during the
    // touch.
    const finger = await fingerDown(page, { x: c.x, y: c.y + 150 });
    await finger.moveTo({ x: c.x, y: c.y - 150 }, 12); // the list goes down by the finger's way
    // Lets the scrolling settle before its position is taken as the reference.
    await page.waitForTimeout(300);
    const held = await scrollTop();
    const markedBefore = await activeIndex(page);
    await page.waitForTimeout(1500); // several lines begin meanwhile
    // At one line every 0.4 s, 1.5 s brings at least three new ones. Without this check a stalled
    // song would also leave the list still.
    expect(await activeIndex(page)).toBeGreaterThan(markedBefore);
    expect(Math.abs((await scrollTop()) - held)).toBeLessThan(2);
    await finger.lift();
    // 2 s stays clearly inside the 3 s pause, with a second to spare for a slow run.
    await page.waitForTimeout(2000);
    expect(Math.abs((await scrollTop()) - held)).toBeLessThan(2);
    // Past the 3 s the list follows the song again.
    await expect.poll(() => offMiddle(page), { timeout: 5_000 }).toBeLessThan(24);
  });

  test('the cover and the seek bar: a finger drag shows the time under it and seeks once, at the lift', async ({ page }) => {
    const titles = await signUpAndPlay(page, 'seek', 2);
    const total = await page.locator(`${row(2)} .row-meta`).textContent(); // the server's length
    await page.locator('#mini-player-main').tap();
    await expect(page.locator('#lyrics-panel')).toHaveClass(/half/);
    await expect(page.locator('#lyrics-seek')).toBeVisible();
    await expect(page.locator('#seek-total')).toHaveText(total!);
    await expect(page.locator('#lyrics-cover')).toBeVisible();
    await expect(page.locator('#seek-track')).toHaveAttribute('aria-label', '播放进度');
    // The duration is NaN until the audio's metadata has loaded, and NaN never passes this
    // comparison.
    await expect.poll(async () => (await player(page))!.duration).toBeGreaterThan(4);
    const length = (await player(page))!.duration;
    await page.evaluate(() => {
      // The counter lives on window because code run in the page shares no variables with the
      // test. It is attached after the start, so only later seeks count.
      const a = (window as unknown as { __audios: HTMLAudioElement[] }).__audios.at(-1)!;
      (window as unknown as { __seeks: number }).__seeks = 0;
      a.addEventListener('seeking', () => { (window as unknown as { __seeks: number }).__seeks++; });
    });
    const seeks = () => page.evaluate(() => (window as unknown as { __seeks: number }).__seeks);

    await page.waitForTimeout(400); // the panel's slide
    // Measured after the slide; earlier coordinates would make the finger miss the bar.
    const track = (await page.locator('#seek-track').boundingBox())!;
    const y = track.y + track.height / 2;
    const finger = await fingerDown(page, { x: track.x + track.width * 0.1, y });
    await finger.moveTo({ x: track.x + track.width * 0.75, y }, 10);
    await page.waitForTimeout(600); // position updates come meanwhile; the bar keeps the finger's time
    // "0:07" becomes 0 and 7. The bar shows whole seconds, so for a length of 9.5 the target 7.125
    // and the shown 7 differ by 0.125, within the allowed 1.
    const [m, sec] = (await page.locator('#seek-elapsed').textContent())!.split(':').map(Number);
    expect(Math.abs(m * 60 + sec - 0.75 * length)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: '/tmp/shots/lyrics-seek-drag.png' });
    // The finger is still down: moving it may change the shown time but not the audio.
    expect(await seeks()).toBe(0);
    await finger.lift();
    await expect.poll(seeks).toBe(1);
    const at = (await player(page))!.time;
    expect(at).toBeGreaterThan(0.75 * length - 0.5);
    expect(at).toBeLessThan(0.75 * length + 1);
    // A drag along the bar is no swipe to the next song.
    await expect(page.locator('#player-title')).toHaveText(titles[1]);

    // The full view shows the same bar, the cover larger.
    await page.locator('#mini-player-main').tap();
    await expect(page.locator('#lyrics-panel')).toHaveClass(/open/);
    // A ratio of 1 asks for the whole bar to be in view, not just an edge of it.
    await expect(page.locator('#lyrics-seek')).toBeInViewport({ ratio: 1 });
    const cover = (await page.locator('#lyrics-cover-wrap').boundingBox())!;
    expect(cover.width).toBeGreaterThanOrEqual(72);
    const t = (await page.locator('#seek-track').boundingBox())!;
    expect(t.height).toBeGreaterThanOrEqual(44);
  });

  test('a song without lyrics says "暂无歌词"', async ({ page, baseURL }) => {
    const { token } = await apiRegister(baseURL!, 'lyn');
    const res = await fetch(`${baseURL}/api/songs?page=1&limit=50`, { headers: { Authorization: `Bearer ${token}` } });
    const { songs } = (await res.json()) as { songs: { id: number; title: string; artist: string }[] };
    let none: { id: number } | undefined;
    for (const s of songs) {
      const r = await fetch(`${baseURL}/api/lyrics/${encodeURIComponent(s.artist)}/${encodeURIComponent(s.title)}`);
      // Only a 404 counts as "no lyrics"; another error status says nothing about the song.
      if (r.status === 404) { none = s; break; }
    }
    // Fails here, before any screen work, when every listed song has lyrics; the none! below
    // relies on it.
    expect(none).toBeDefined();
    await signUpViaUi(page, 'lyn');
    await page.locator('#tab-bar [data-view="library"]').tap();
    await page.locator(`#all-songs .song-row[data-id="${none!.id}"] .row-title`).tap();
    await page.locator('#mini-player-main').tap();
    await expect(page.locator('#lyrics-content')).toHaveText('暂无歌词');
    // The message must not be built as a lyric line, which could then be marked or tapped.
    await expect(page.locator('#lyrics-content .lyric-line')).toHaveCount(0);
  });
});
