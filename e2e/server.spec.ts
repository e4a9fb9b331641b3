/*
 * Plays a song file straight from the server in an audio element and jumps within it, to show that
 * the browser fetches it by byte ranges. The song is found through the API with a fresh account's
 * token, and the request listener is added before the audio loads.
 */
import { apiRegister, expect, test } from './fixtures';

test.describe('music server in a real browser', () => {
  test('a demo song plays and seeks through range requests', async ({ page, baseURL }) => {
    const { token } = await apiRegister(baseURL!, 'seek');
    const res = await fetch(`${baseURL}/api/songs?page=1&limit=5`, { headers: { Authorization: `Bearer ${token}` } });
    const { songs } = (await res.json()) as { songs: { file_path: string; duration: number }[] };
    const song = songs.find((s) => s.duration >= 20) ?? songs[0];
    const file = `/uploads/${song.file_path.split('/').pop()}`;

    const ranges: string[] = [];
    page.on('request', (r) => { if (r.url().includes(file)) ranges.push(r.headers().range ?? ''); });
    await page.goto('/');
    const seen = await page.evaluate(async (src) => {
      const audio = new Audio(src);
      audio.muted = true;
      await audio.play();
      await new Promise((r) => setTimeout(r, 600));
      const before = audio.currentTime;
      // A song of 20 s or more is sought to 10 s; one of 8 s, possible through the fallback, to 6
      // s, so that playback can continue past the target.
      audio.currentTime = Math.min(10, audio.duration - 2);
      await new Promise((r) => audio.addEventListener('seeked', r, { once: true }));
      await new Promise((r) => setTimeout(r, 600));
      return { before, after: audio.currentTime, duration: audio.duration, paused: audio.paused };
    }, file);
    expect(seen.before).toBeGreaterThan(0);
    expect(seen.after).toBeGreaterThan(Math.min(10, seen.duration - 2));
    expect(seen.paused).toBe(false);
    expect(ranges.some((r) => r.startsWith('bytes='))).toBe(true);
  });
});
