/*
 * Plays songs through the screen and checks the player bar, the queue sheet, undo and the lyrics
 * panel, each against the audio element's real state. The tests start from the library's first
 * page, whose 50 titles become the queue, so the returned titles array serves as the expected
 * queue order. The last test takes another path: it builds a playlist through the API, queues it
 * on an idle player and records the requests the page sends.
 */
import type { Page } from '@playwright/test';
import { apiAs, apiRegister, expect, fingerDrag, openTray, player, signInViaUi, signUpAndPlay, test, watchAudio } from './fixtures';

/**
 * n counts rows from 1 while the returned titles count from 0, so row 2 is titles[1]. Waiting for
 * the toast to go keeps an old message from being taken for one a test expects.
 */
async function startFromLibrary(page: Page, n: number): Promise<string[]> {
  const titles = await signUpAndPlay(page, 'play', n);
  await expect(page.locator('#toast')).toBeHidden();
  return titles;
}

test.describe('playback', () => {
  test('a tapped song plays; next, previous and the end of a song move through the queue', async ({ page }) => {
    const titles = await startFromLibrary(page, 2);
    await expect(page.locator('#mini-player')).toBeVisible();
    await expect(page.locator('#play-icon')).toHaveAttribute('data-icon', 'pause');
    await expect.poll(async () => (await player(page))!.time, { timeout: 10_000 }).toBeGreaterThan(0.5);
    expect((await player(page))!.src).toMatch(/\/uploads\/[0-9a-f]{32}\.wav$/);
    // The width is a style text such as "12.5%", from which parseFloat takes 12.5. An unset width
    // gives NaN, and the poll waits on.
    await expect.poll(() => page.locator('#player-progress').evaluate((e) => parseFloat((e as HTMLElement).style.width))).toBeGreaterThan(0);
    await expect(page.locator('#all-songs .song-row:nth-child(2) .row-title')).toHaveClass(/playing/);
    await expect(page.locator('#player-cover')).toBeVisible();

    await page.locator('#btn-play').tap();
    await expect(page.locator('#play-icon')).toHaveAttribute('data-icon', 'play');
    expect((await player(page))!.paused).toBe(true);
    await page.locator('#btn-play').tap();
    await expect.poll(async () => (await player(page))!.paused).toBe(false);

    await page.locator('#btn-next').tap();
    await expect(page.locator('#player-title')).toHaveText(titles[2]);
    await expect(page.locator('#all-songs .song-row:nth-child(3) .row-title')).toHaveClass(/playing/);
    // Together with the check above, this shows that the previous row lost its mark.
    await expect(page.locator('#all-songs .row-title.playing')).toHaveCount(1);
    await page.locator('#btn-prev').tap();
    await expect(page.locator('#player-title')).toHaveText(titles[1]);

    // Close to the end, the song ends by itself and the next one of the queue starts.
    await expect.poll(async () => (await player(page))!.duration).toBeGreaterThan(1);
    await page.evaluate(() => {
      const a = (window as unknown as { __audios: HTMLAudioElement[] }).__audios.at(-1)!;
      // A 10 s song is put at 9.6. The duration must be known by now, since setting currentTime to
      // NaN throws; the poll above sees to that.
      a.currentTime = a.duration - 0.4;
    });
    await expect(page.locator('#player-title')).toHaveText(titles[2], { timeout: 10_000 });
    await expect.poll(async () => (await player(page))!.time, { timeout: 10_000 }).toBeGreaterThan(0.3);
  });

  test('the queue sheet lists the queue, marks the song and drops an entry swiped away', async ({ page }) => {
    const titles = await startFromLibrary(page, 1);
    await page.locator('#btn-queue').tap();
    await expect(page.locator('#queue-modal')).toBeVisible();
    await expect(page.locator('#btn-queue')).toHaveAttribute('data-icon', 'close');
    await expect(page.locator('#queue-count')).toHaveText('50');
    await expect(page.locator('#queue-list .queue-row.current .row-title')).toHaveText(titles[0]);
    await page.waitForTimeout(300); // the sheet's slide

    const box = (await page.locator('#queue-list .queue-row:nth-child(3)').boundingBox())!;
    const y = box.y + box.height / 2;
    // 140 px to the right with 6 px of drift, as a real finger never moves quite level.
    await fingerDrag(page, { x: 60, y }, { x: 200, y: y + 6 });
    await expect(page.locator('#queue-count')).toHaveText('49');
    // The third entry is gone and the others keep their order.
    expect(await page.locator('#queue-list .row-title').allTextContents()).toEqual([...titles.slice(0, 2), ...titles.slice(3)]);
    await expect(page.locator('#queue-list .queue-row:nth-child(3) .row-title')).toHaveText(titles[3]);

    // A leftward swipe removes nothing; a tap plays the entry.
    await fingerDrag(page, { x: 250, y }, { x: 100, y });
    await expect(page.locator('#queue-count')).toHaveText('49');
    // With titles[2] removed, the fourth row holds titles[4].
    await page.locator('#queue-list .queue-row:nth-child(4)').tap();
    await expect(page.locator('#player-title')).toHaveText(titles[4]);

    await page.mouse.click(195, 20); // the dimmed overlay above the sheet
    await expect(page.locator('#queue-modal')).toBeHidden();
    await expect(page.locator('#btn-queue')).toHaveAttribute('data-icon', 'queue');
  });

  test('"清空" empties at once; "撤销" within 5 s brings back the queue, the song and its position', async ({ page }) => {
    const titles = await startFromLibrary(page, 3);
    // The song has to be longer than 6 s, because it is put at 4 and checked to be below 6 after
    // the undo.
    await expect.poll(async () => (await player(page))!.duration).toBeGreaterThan(6);
    await page.locator('#btn-play').tap(); // paused, so that the position stays where it was put
    await page.evaluate(() => {
      (window as unknown as { __audios: HTMLAudioElement[] }).__audios.at(-1)!.currentTime = 4;
    });
    // Playing again before the clearing, so that undo has a running song to bring back, not just a
    // paused one.
    await page.locator('#btn-play').tap();
    await page.locator('#btn-queue').tap();
    await page.waitForTimeout(300); // the sheet's slide
    await page.locator('#clear-queue').tap();
    // No question: the queue is gone, the bar with it; the toast offers the way back.
    await expect(page.locator('#queue-modal')).toBeHidden();
    await expect(page.locator('#mini-player')).toBeHidden();
    await expect(page.locator('#toast')).toContainText('已清空播放列表');
    const undo = page.locator('#toast .toast-action');
    await expect(undo).toHaveText('撤销');
    await page.waitForTimeout(3000); // past a plain toast's 2 s
    await expect(undo).toBeVisible();
    await undo.tap();
    await expect(page.locator('#toast')).toBeHidden();
    await expect(page.locator('#mini-player')).toBeVisible();
    await expect(page.locator('#player-title')).toHaveText(titles[2]);
    await expect(page.locator('#play-icon')).toHaveAttribute('data-icon', 'pause');
    await expect.poll(async () => (await player(page))!.time).toBeGreaterThan(4);
    // Had the song run on unseen during the 3 s wait, it would be at 7 or later.
    expect((await player(page))!.time).toBeLessThan(6);
    await page.locator('#btn-queue').tap();
    await expect(page.locator('#queue-count')).toHaveText('50');
    await expect(page.locator('#queue-list .queue-row.current .row-title')).toHaveText(titles[2]);
    await page.waitForTimeout(300);

    // A swipe that removes an entry offers the same; after 5 s the offer is gone.
    const box = (await page.locator('#queue-list .queue-row:nth-child(5)').boundingBox())!;
    const y = box.y + box.height / 2;
    await fingerDrag(page, { x: 60, y }, { x: 200, y: y + 6 });
    await expect(page.locator('#queue-count')).toHaveText('49');
    await expect(page.locator('#toast')).toContainText('已从播放列表移除');
    await page.locator('#toast .toast-action').tap();
    await expect(page.locator('#queue-count')).toHaveText('50');
    // The entry returns to its old place, not to the end of the queue.
    expect(await page.locator('#queue-list .row-title').allTextContents()).toEqual(titles);
    await expect(page.locator('#queue-list .queue-row.current .row-title')).toHaveText(titles[2]);
    await expect(page.locator('#player-title')).toHaveText(titles[2]);

    // The same y serves again, because the undo put the fifth row back where it was.
    await fingerDrag(page, { x: 60, y }, { x: 200, y: y + 6 });
    await expect(page.locator('#queue-count')).toHaveText('49');
    await expect(page.locator('#toast .toast-action')).toBeVisible();
    // 7 s gives the 5 s offer time to run out.
    await expect(page.locator('#toast')).toBeHidden({ timeout: 7_000 });
    // Once the offer has gone, the removal stands.
    await expect(page.locator('#queue-count')).toHaveText('49');
  });

  test('the lyrics panel opens half, then full, and closes with a swipe down from its top', async ({ page }) => {
    const titles = await startFromLibrary(page, 1);
    const panel = page.locator('#lyrics-panel');
    await page.locator('#player-title').tap();
    await expect(panel).toHaveClass(/half/);
    await expect(panel.locator('#lyrics-content')).toHaveText('暂无歌词');
    await page.waitForTimeout(400);
    const half = (await panel.boundingBox())!;
    // Rounded, because a bounding box can have fractions of a pixel. The wait before it matters:
    // during the slide the panel is still on its way.
    expect(Math.round(half.y)).toBe(422);

    await page.locator('#player-title').tap();
    await expect(panel).toHaveClass(/open/);
    await page.waitForTimeout(400);
    expect(Math.round((await panel.boundingBox())!.y)).toBe(0);
    // Player bar and tab bar stay in front and usable.
    await expect(page.locator('#btn-next')).toBeInViewport();

    // Sideways changes the song without moving the stage.
    await fingerDrag(page, { x: 300, y: 400 }, { x: 120, y: 410 });
    // 180 px to the left steps to the next song; the 10 px downwards must not count as the start
    // of a closing swipe.
    await expect(page.locator('#player-title')).toHaveText(titles[1]);
    await expect(panel).toHaveClass(/open/);

    // Starts near the panel's top edge and goes 220 px down.
    await fingerDrag(page, { x: 195, y: 40 }, { x: 195, y: 260 });
    // The pattern matches either class, so its absence means the panel is neither half nor fully
    // open.
    await expect(panel).not.toHaveClass(/open|half/);
    // After closing from the full view, the next tap begins at half again.
    await page.locator('#player-title').tap();
    await expect(panel).toHaveClass(/half/);
  });
});

test('"列" on an idle player, then play: a whole start, with lyrics, the recent play and the report', async ({ page, baseURL }) => {
  // The same account is used for the API calls and for signing in on the page, so the playlist
  // made here is the one listed there.
  const creds = await apiRegister(baseURL!, 'lq');
  const call = apiAs(baseURL!, creds.token);
  const api = (path: string, body: unknown) => call('POST', path, body) as Promise<{ id?: number }>;
  const { id } = await api('/api/playlists', { name: '排队' });
  // One after the other, so that song 4 is first in the playlist; the report expected below
  // depends on it.
  for (const songId of [4, 5]) await api(`/api/playlists/${id}/songs`, { songId });

  const lyrics: string[] = [];
  const reports: { songId: number; duration: number }[] = [];
  // Listening begins before the sign-in, so an early lyrics request would be recorded too.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Decoded, so that it can be compared with the title as shown on screen.
    if (path.startsWith('/api/lyrics/')) lyrics.push(decodeURIComponent(path));
    if (path === '/api/history' && r.method() === 'POST') reports.push(r.postDataJSON() as { songId: number; duration: number });
  });
  await watchAudio(page);
  await signInViaUi(page, creds);
  await page.locator('#tab-bar [data-view="playlists"]').tap();
  // text-is matches the whole name, so a playlist whose name merely contains it is not picked.
  const row = '#playlist-list .playlist-row:has(.row-title:text-is("排队"))';
  await openTray(page, row);
  await page.locator(`${row} [data-act="queue"]`).tap();
  await expect(page.locator('#toast')).toHaveText('已添加歌单到播放列表');
  const title = (await page.locator('#player-title').textContent())!;
  await expect(page.locator('#play-icon')).toHaveAttribute('data-icon', 'play');
  // Queueing shows the title but starts nothing: the icon still offers play and no lyrics have
  // been asked for.
  expect(lyrics).toEqual([]);

  await page.locator('#btn-play').tap();
  await expect.poll(async () => (await player(page))!.paused).toBe(false);
  await expect.poll(() => lyrics.length).toBe(1);
  expect(lyrics[0]).toContain(title);
  // The expected report carries a duration of 5, so the song has to play for more than 5 s first.
  await page.waitForTimeout(6000);
  // Comparing the whole array also proves that there was a single report, not one at each position
  // update.
  await expect.poll(() => reports, { timeout: 5000 }).toEqual([{ userId: expect.anything(), songId: 4, duration: 5 }]);
  await page.locator('#tab-bar [data-view="home"]').tap();
  await expect(page.locator('#recent-songs .song-card .card-title').first()).toHaveText(title);
});
