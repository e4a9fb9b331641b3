/*
 * Drives the playlist screens by touch in a real page, from an account without playlists to one
 * whose songs are merged, played and queued. The helpers at the top open a tab, address a playlist
 * row by its name and create a playlist. Within a test each step builds on the state left by the
 * one before, so the steps can't be reordered. The first test reads the library's titles once and
 * uses them as the expected content of the detail view, the queue and the merged playlist, also
 * after a reload. The second depends on nothing having been played yet.
 */
import type { Page } from '@playwright/test';
import { centre, expect, fingerDrag, openTray, player, signUpViaUi, test, watchAudio } from './fixtures';

const tab = (page: Page, view: string) => page.locator(`#tab-bar [data-view="${view}"]`).tap();
/**
 * Gives a selector string, not a locator, so that callers can append a descendant to it or hand it
 * to openTray. The name must match the whole title, and it goes between double quotes unescaped,
 * so it can't contain one itself.
 */
const playlistRow = (name: string) => `#playlist-list .playlist-row:has(.row-title:text-is("${name}"))`;
const toast = (page: Page) => page.locator('#toast');

/**
 * Expects the playlists tab to be open already. The toast's text is the same for each new
 * playlist, so it is the last check, the row with this name, that ties the success to this call.
 */
async function createPlaylist(page: Page, name: string) {
  await page.locator('#create-playlist-btn').tap();
  await expect(page.locator('#new-playlist-name')).toBeFocused();
  await page.locator('#new-playlist-name').fill(name);
  await page.locator('#confirm-create-btn').tap();
  await expect(toast(page)).toHaveText('歌单创建成功');
  await expect(page.locator('#create-playlist-modal')).toBeHidden();
  await expect(page.locator(playlistRow(name))).toBeVisible();
}

test.describe('playlists', () => {
  test('create, fill from multi-select, open, play, remove, merge, delete; the same after a reload', async ({ page }) => {
    // Playwright dismisses a dialog when nobody listens. With this handler each confirmation is
    // answered with yes, so it has to be in place before the first step that may ask.
    page.on('dialog', (d) => void d.accept());
    await watchAudio(page);
    await signUpViaUi(page, 'pl');

    await tab(page, 'playlists');
    await expect(page.locator('#playlist-list')).toHaveText(/暂无歌单/);
    await createPlaylist(page, '晨跑');
    await createPlaylist(page, '夜读');
    // An array makes toHaveText check the number of rows and their order too: exactly two
    // playlists, both empty.
    await expect(page.locator('#playlist-list .row-sub')).toHaveText(['0 首', '0 首']);

    // Three songs from multi-select into "晨跑".
    await tab(page, 'library');
    const songs = page.locator('#all-songs .song-row');
    await expect(songs).toHaveCount(50);
    // allTextContents doesn't wait for rows, hence the count of 50 first. The array counts from 0
    // and nth-child from 1, so rows 2, 4 and 5 picked below are titles[1], titles[3] and
    // titles[4].
    const titles = await songs.locator('.row-title').allTextContents();
    const press = await centre(page, '#all-songs .song-row:nth-child(2) .row-text');
    // Start and end are the same point, so the finger is held still: a long press. It opens
    // multi-select and selects row 2 as well, which is why two more taps bring the count to 3.
    await fingerDrag(page, press, press, 1000);
    await expect(page.locator('#multi-select-bar')).toBeVisible();
    await page.locator('#all-songs .song-row:nth-child(4) .select-circle').tap();
    await page.locator('#all-songs .song-row:nth-child(5) .select-circle').tap();
    await expect(page.locator('#selected-count')).toHaveText('3');
    await page.locator('#save-to-playlist').tap();
    await expect(page.locator('#add-to-playlist-modal')).toBeVisible();
    await expect(page.locator('#add-to-playlist-list .picker-name')).toHaveText(['新建歌单', '晨跑', '夜读']);
    // Confirming with nothing chosen must only show the hint and leave the dialog open, because
    // the next step picks a row in it.
    await page.locator('#confirm-add-to-playlist').tap();
    await expect(toast(page)).toHaveText('请先选择一个歌单');
    await page.locator('#add-to-playlist-list .picker-row:has-text("晨跑")').tap();
    await expect(page.locator('#add-to-playlist-list .picker-row:has-text("晨跑") input')).toBeChecked();
    await page.locator('#confirm-add-to-playlist').tap();
    await expect(toast(page)).toHaveText('已添加 3 首歌曲到歌单');
    await expect(page.locator('#multi-select-bar')).toBeHidden();

    // The list shows the count and the covers; a tap opens the detail.
    await tab(page, 'playlists');
    await expect(page.locator(`${playlistRow('晨跑')} .row-sub`)).toHaveText('3 首');
    // One cover per song: the server lists each song's cover in both sizes, and one is drawn.
    await expect(page.locator(`${playlistRow('晨跑')} .mosaic img`)).toHaveCount(3);
    await page.locator(`${playlistRow('晨跑')} .row-title`).tap();
    await expect(page.locator('#playlist-detail-view')).toBeVisible();
    await expect(page.locator('#playlist-detail-title')).toHaveText('晨跑');
    await expect(page.locator('#playlist-detail-desc')).toHaveText('3 首歌曲');
    const detailRows = page.locator('#playlist-songs-list .song-row');
    await expect(detailRows.locator('.row-title')).toHaveText([titles[1], titles[3], titles[4]]);

    // Playing from the second row: the playlist is the queue, the song really plays.
    await detailRows.nth(1).locator('.row-title').tap();
    await expect(page.locator('#player-title')).toHaveText(titles[3]);
    // The title can change before any sound plays; a playback time past 0.2 s shows that the audio
    // is moving.
    await expect.poll(async () => (await player(page))!.time).toBeGreaterThan(0.2);
    await page.locator('#btn-queue').tap();
    // Starting at the second row doesn't cut off the first: the whole playlist is queued, with the
    // tapped song as the current one.
    await expect(page.locator('#queue-list .queue-row .row-title')).toHaveText([titles[1], titles[3], titles[4]]);
    await expect(page.locator('#queue-list .queue-row.current .row-title')).toHaveText(titles[3]);
    await page.locator('#close-queue-modal').tap();

    // Remove the first song through its tray.
    await openTray(page, '#playlist-songs-list .song-row:nth-child(1)');
    await expect(detailRows.nth(0).locator('.row-action')).toHaveText(['播放', '添加', '收藏', '删除']);
    await detailRows.nth(0).locator('[data-act="remove"]').tap();
    await expect(toast(page)).toHaveText('已从歌单移除');
    // The open detail view has to follow the removal by itself, from three titles to two, without
    // being opened again.
    await expect(detailRows.locator('.row-title')).toHaveText([titles[3], titles[4]]);
    await expect(page.locator('#playlist-detail-desc')).toHaveText('2 首歌曲');

    // Merge "晨跑" into "夜读".
    await page.locator('#back-to-playlists').tap();
    await expect(page.locator('#playlists-view')).toBeVisible();
    await openTray(page, playlistRow('晨跑'));
    await expect(page.locator(`${playlistRow('晨跑')} .row-action`)).toHaveText(['播放', '改名', '分享', '合并', '列', '删除']);
    await page.locator(`${playlistRow('晨跑')} [data-act="merge"]`).tap();
    await expect(page.locator('#merge-modal')).toBeVisible();
    // The playlist being merged isn't offered as its own target, so one row is left and the tap
    // below needs no name.
    await expect(page.locator('#merge-list .picker-name')).toHaveText(['夜读']);
    await page.locator('#merge-list .picker-row').tap();
    await page.locator('#confirm-merge-btn').tap();
    await expect(toast(page)).toHaveText('合并完成');
    await expect(page.locator('#playlist-list .row-title')).toHaveText(['夜读']);
    // The source disappears and its songs move over: 0 songs in the target plus the 2 left after
    // the removal make 2.
    await expect(page.locator('#playlist-list .row-sub')).toHaveText(['2 首']);

    // Create one more and delete it.
    await createPlaylist(page, '临时');
    await openTray(page, playlistRow('临时'));
    await page.locator(`${playlistRow('临时')} [data-act="delete"]`).tap();
    await expect(toast(page)).toHaveText('歌单已删除');
    await expect(page.locator('#playlist-list .row-title')).toHaveText(['夜读']);

    // The reload drops whatever the page held in memory, so the merged playlist and the order of
    // its songs must come from storage or the server. The app starts on its home view again, hence
    // the second tap on the tab.
    await page.reload();
    await expect(page.locator('#home-view')).toBeVisible();
    await tab(page, 'playlists');
    await expect(page.locator('#playlist-list .row-title')).toHaveText(['夜读']);
    await expect(page.locator('#playlist-list .row-sub')).toHaveText(['2 首']);
    await page.locator(`${playlistRow('夜读')} .row-title`).tap();
    await expect(page.locator('#playlist-songs-list .row-title')).toHaveText([titles[3], titles[4]]);
  });

  test('"添加" from a library row; "列" on an idle player shows the first song paused', async ({ page }) => {
    await watchAudio(page);
    await signUpViaUi(page, 'plq');
    await tab(page, 'library');
    await expect(page.locator('#all-songs .song-row')).toHaveCount(50);
    const first = await page.locator('#all-songs .song-row:nth-child(1) .row-title').textContent();
    await openTray(page, '#all-songs .song-row:nth-child(1)');
    await page.locator('#all-songs .song-row:nth-child(1) [data-act="playlist"]').tap();
    await expect(page.locator('#add-to-playlist-modal')).toBeVisible();
    // No playlist yet: "新建歌单" in place makes one, and it gets the song.
    await expect(page.locator('#add-to-playlist-list')).toContainText('暂无歌单');
    await page.locator('#add-to-playlist-list .picker-new').tap();
    await page.locator('#picker-new-name').fill('队列');
    // No tap on the confirm button follows: creating the playlist here also adds the song and
    // closes the dialog.
    await page.locator('#picker-create-btn').tap();
    await expect(toast(page)).toHaveText('已添加到歌单');
    await expect(page.locator('#add-to-playlist-modal')).toBeHidden();
    // The second addition expects the very same toast text. Without waiting for this one to go,
    // the old message could satisfy that later check.
    await expect(toast(page)).toBeHidden();

    await openTray(page, '#all-songs .song-row:nth-child(2)');
    await page.locator('#all-songs .song-row:nth-child(2) [data-act="playlist"]').tap();
    // The data-id condition picks the existing playlist.
    await page.locator('#add-to-playlist-list .picker-row[data-id]').tap();
    await page.locator('#confirm-add-to-playlist').tap();
    await expect(toast(page)).toHaveText('已添加到歌单');
    await expect(page.locator('#add-to-playlist-modal')).toBeHidden();

    await tab(page, 'playlists');
    await expect(page.locator('#playlist-list .row-title')).toHaveText(['队列']);
    await expect(page.locator('#playlist-list .row-sub')).toHaveText(['2 首']);
    await openTray(page, playlistRow('队列'));
    await page.locator(`${playlistRow('队列')} [data-act="queue"]`).tap();
    await expect(toast(page)).toHaveText('已添加歌单到播放列表');
    await expect(page.locator('#mini-player')).toBeVisible();
    await expect(page.locator('#player-title')).toHaveText(first!);
    await expect(page.locator('#play-icon')).toHaveAttribute('data-icon', 'play');
    // The icon check above has waited for the player to settle, so one reading is enough: queueing
    // on an idle player loads the first song but doesn't start it.
    expect((await player(page))!.paused).toBe(true);
  });
});
