/*
 * Drives the home screen and the lists fed by playing: recent plays, playlist cards, favourites
 * and history. Each test starts from an account of its own, made through the sign-in screen or,
 * where data has to exist beforehand, through the API. The helpers build on one another: a song is
 * heard by opening the library, reading a title and letting it play, and the title handed back is
 * what the tests later look for in the lists. Reloads separate what was stored from what was
 * merely on screen. Unlike the fixture of the same name, the library helper here expects an
 * account that is already signed in.
 */
import type { Page } from '@playwright/test';
import { apiAs, apiRegister, expect, openTray, row, rows, signInViaUi, signUpViaUi, test } from './fixtures';

const recentTitles = (page: Page) => page.locator('#recent-songs .song-card .card-title');

async function openLibrary(page: Page): Promise<void> {
  await page.locator('#tab-bar [data-view="library"]').tap();
  await expect(rows(page)).toHaveCount(50);
}

/** Plays library row `n` for a little over the 5 s after which it counts as heard; answers its title. */
async function hear(page: Page, n: number): Promise<string> {
  await openLibrary(page);
  const title = (await page.locator(`${row(n)} .row-title`).textContent())!;
  await page.locator(`${row(n)} .row-title`).tap();
  await expect(page.locator('#player-title')).toHaveText(title);
  await page.waitForTimeout(6000);
  return title;
}

async function signOut(page: Page): Promise<void> {
  await page.locator('#tab-bar [data-view="profile"]').tap();
  await page.locator('#logout-btn').tap();
  // Waiting for the sign-in screen matters to the caller: signInViaUi looks just once whether it
  // is visible and otherwise loads the page anew.
  await expect(page.locator('#login-view')).toBeVisible();
}

test.describe('home, recent plays, favourites and history', () => {
  test('the home rows; a song heard for 6 s is first in "最近播放" after a reload', async ({ page }) => {
    await signUpViaUi(page, 'home');
    await expect(page.locator('#recommended-songs .song-card')).toHaveCount(20);
    await expect(page.locator('#user-playlists')).toHaveText('暂无歌单');
    await expect(page.locator('#recent-songs')).toHaveText('暂无最近播放');
    await expect(page.locator('#recommended-songs .song-card img').first()).toHaveJSProperty('complete', true);

    const first = await hear(page, 3);
    const second = await hear(page, 5);
    await page.reload();
    await expect(page.locator('#home-view')).toBeVisible();
    // Newest first: row 3 was heard before row 5, so row 5's title leads. The array form also
    // fixes the number of cards at two.
    await expect(recentTitles(page)).toHaveText([second, first]);

    // A card plays from the recent plays, the stored list as its queue.
    await page.locator('#recent-songs .song-card').nth(1).tap();
    await expect(page.locator('#player-title')).toHaveText(first);
    // A newest-uploads card plays with the 20 as its queue.
    const newest = (await page.locator('#recommended-songs .song-card .card-title').nth(2).textContent())!;
    await page.locator('#recommended-songs .song-card').nth(2).tap();
    await expect(page.locator('#player-title')).toHaveText(newest);
    await page.locator('#btn-queue').tap();
    await expect(page.locator('#queue-count')).toHaveText('20');
  });

  test('a playlist card shows its covers and plays the playlist', async ({ page, baseURL }) => {
    // The playlists are made through the API before the browser signs in, so they are already
    // there when home first loads for this account.
    const creds = await apiRegister(baseURL!, 'pl');
    const call = apiAs(baseURL!, creds.token);
    const api = (path: string, body: unknown) => call('POST', path, body) as Promise<{ id?: number }>;
    const { id } = await api('/api/playlists', { name: '通勤路上' });
    // One request at a time, so the songs are added in the order 7, 8, 9. A refused call throws
    // inside apiAs and ends the test here.
    for (const songId of [7, 8, 9]) await api(`/api/playlists/${id}/songs`, { songId });
    await api('/api/playlists', { name: '空的歌单' });

    await signInViaUi(page, creds);
    const cards = page.locator('#user-playlists .playlist-card');
    await expect(cards.locator('.card-title')).toHaveText(['通勤路上', '空的歌单']);
    await expect(cards.nth(0).locator('.mosaic img')).toHaveCount(3); // one cover per song, never a song's two sizes
    await expect(cards.nth(1).locator('.mosaic')).toHaveClass(/empty/);
    // The empty playlist goes first, while nothing is playing; the later queue count of 3 then
    // comes from the filled one alone.
    await cards.nth(1).tap();
    await expect(page.locator('#toast')).toHaveText('歌单为空');
    await cards.nth(0).tap();
    await expect(page.locator('#toast')).toHaveText('已添加歌单到播放列表');
    await expect(page.locator('#mini-player')).toBeVisible();
    await expect(page.locator('#home-view')).toBeVisible();
    await page.locator('#btn-queue').tap();
    await expect(page.locator('#queue-count')).toHaveText('3');
  });

  test('a favourite made from the row swipe is under "我的收藏"', async ({ page }) => {
    await signUpViaUi(page, 'fav');
    await openLibrary(page);
    const title = (await page.locator(`${row(2)} .row-title`).textContent())!;
    // The action buttons sit in the row's tray, so the tray must be open and its slide finished
    // before one of them is tapped.
    await openTray(page, row(2));
    await page.locator(`${row(2)} [data-act="favorite"]`).tap();
    await expect(page.locator('#toast')).toHaveText('已添加到收藏');
    // The library reloads from page 1 and stays.
    await expect(rows(page)).toHaveCount(50);
    await expect(page.locator('#library-view')).toBeVisible();

    await page.locator('#tab-bar [data-view="profile"]').tap();
    await page.locator('#nav-favorites').tap();
    await expect(page.locator('#favorites-list .row-title')).toHaveText([title]);
    await page.locator('#favorites-list .song-row').tap();
    await expect(page.locator('#player-title')).toHaveText(title);
    await page.locator('#back-from-favorites').tap();
    await expect(page.locator('#profile-view')).toBeVisible();
  });

  test('clearing the history asks, then empties the history and the recent plays', async ({ page }) => {
    await signUpViaUi(page, 'hist');
    const title = await hear(page, 4);
    await page.locator('#tab-bar [data-view="profile"]').tap();
    await page.locator('#nav-history').tap();
    await expect(page.locator('#history-list .row-title')).toHaveText([title]);

    const asked: string[] = [];
    // The handler has to be in place before the tap: Playwright dismisses a dialog that has no
    // listener, and the history would then not be cleared.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.locator('#clear-history-btn').tap();
    await expect(page.locator('#toast')).toHaveText('播放历史已清空');
    // Comparing the whole array shows that exactly one question was asked, not just that this one
    // was among them.
    expect(asked).toEqual(['确定要清空所有播放历史吗？']);
    await expect(page.locator('#history-list')).toHaveText(/暂无播放历史/);
    await page.reload();
    await expect(page.locator('#home-view')).toBeVisible();
    await expect(page.locator('#recent-songs')).toHaveText('暂无最近播放');
  });

  test('another user signing in on the same browser sees none of the first user\'s recent plays', async ({ page, baseURL }) => {
    await signUpViaUi(page, 'first');
    const heard = await hear(page, 6);
    await page.locator('#tab-bar [data-view="home"]').tap();
    // Proves that the first user's list is filled; without this the empty lists below would show
    // nothing.
    await expect(recentTitles(page)).toHaveText([heard]);

    const other = await apiRegister(baseURL!, 'other');
    await signOut(page);
    await expect(page.locator('#recent-songs .song-card')).toHaveCount(0);
    await signInViaUi(page, other);
    await expect(page.locator('#recent-songs')).toHaveText('暂无最近播放');
    await page.reload();
    await expect(page.locator('#home-view')).toBeVisible();
    // Waits for the newest uploads to arrive, so the recent plays are judged on a home screen that
    // has loaded its data after the reload.
    await expect(page.locator('#recommended-songs .song-card')).toHaveCount(20);
    await expect(page.locator('#recent-songs')).toHaveText('暂无最近播放');
  });
});
