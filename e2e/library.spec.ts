/*
 * Exercises the song list with real touches: paging and search, the swipe that uncovers a row's
 * actions, and the long press that starts multi-select. Each test signs up a fresh account through
 * the shared helper, which returns with the first 50 rows loaded and the toast gone, so a toast
 * seen later belongs to the test's own action. Rows are addressed by position, so titles are read
 * before an action and compared with the player or the queue afterwards.
 */
import { expect, centre, fingerDrag, openLibrary, row, rows, test } from './fixtures';

test.describe('library', () => {
  test('pages of 50 up to the end line; search and back', async ({ page }) => {
    await openLibrary(page, 'lib');
    await expect(page.locator('#load-more-songs')).toHaveText('点击加载更多');
    await expect(rows(page).first().locator('img')).toHaveJSProperty('complete', true);

    await page.locator('#load-more-songs').tap();
    await expect(rows(page)).toHaveCount(100);
    await page.locator('#load-more-songs').tap();
    // The last page is a short one: 50 + 50 + 26 = 126. With nothing left to fetch, the button
    // gives way to the end line.
    await expect(rows(page)).toHaveCount(126);
    await expect(page.locator('#load-more-songs')).toHaveCount(0);
    await expect(page.locator('#all-songs .list-end')).toHaveText('---底线---');

    const wanted = (await rows(page).nth(2).locator('.row-title').textContent())!.split(' ')[0];
    await page.locator('#search-input').fill(wanted);
    // Waits until the search has replaced the full list. allTextContents does not retry, so
    // reading at once could return the old rows.
    await expect(rows(page)).not.toHaveCount(126);
    const found = await rows(page).locator('.row-title').allTextContents();
    expect(found.length).toBeGreaterThan(0);
    for (const t of found) expect(t).toContain(wanted);
    await expect(page.locator('#all-songs .list-end')).toHaveCount(0);
    await page.locator('#search-input').fill('没有这首歌zz');
    await expect(page.locator('#all-songs')).toHaveText(/未找到匹配的歌曲/);
    await page.locator('#search-input').fill('');
    // Clearing the search starts again at the first page, not at the 126 rows loaded before, so
    // the button is back too.
    await expect(rows(page)).toHaveCount(50);
    await expect(page.locator('#load-more-songs')).toBeVisible();
  });

  test('a real swipe opens a row and shows its four actions; "列" starts the idle player', async ({ page }) => {
    await openLibrary(page, 'lib');
    const c = await centre(page, row(2));
    // Moves 150 px left with a drift of 4 px, since a finger seldom moves in a straight line; the
    // row must still take it as a swipe.
    await fingerDrag(page, { x: 320, y: c.y }, { x: 170, y: c.y + 4 });
    await expect(page.locator(row(2))).toHaveClass(/swiped/);
    const actions = page.locator(`${row(2)} .row-action`);
    await expect(actions).toHaveText(['播放', '收藏', '添加', '列']);
    for (let i = 0; i < 4; i++) await expect(actions.nth(i)).toBeInViewport();
    await page.waitForTimeout(300); // the slide

    // A second row opened closes the first.
    const c3 = await centre(page, row(3));
    await fingerDrag(page, { x: 320, y: c3.y }, { x: 170, y: c3.y });
    // Counts over the whole list: a single swiped row, together with the next check, means that
    // row 2 has closed.
    await expect(page.locator('#all-songs .song-row.swiped')).toHaveCount(1);
    await expect(page.locator(row(3))).toHaveClass(/swiped/);

    const title = await page.locator(`${row(3)} .row-title`).textContent();
    await page.locator(`${row(3)} .row-action[data-act="queue"]`).tap();
    await expect(page.locator('#toast')).toHaveText('已添加到播放列表');
    await expect(page.locator('#all-songs .song-row.swiped')).toHaveCount(0);
    await expect(page.locator('#mini-player')).toBeVisible();
    // Nothing was playing, so the queued song becomes the player's current one and brings up the
    // mini player.
    await expect(page.locator('#player-title')).toHaveText(title!);
  });

  test('a long press enters multi-select; three songs go to the queue in list order', async ({ page }) => {
    await openLibrary(page, 'lib');
    const titles = await rows(page).locator('.row-title').allTextContents();
    const c = await centre(page, `${row(4)} .row-text`);
    // With equal start and end points fingerDrag sends no moves, only a touch held for 1 s, so it
    // cannot be taken for a swipe.
    await fingerDrag(page, c, c, 1000);
    await expect(page.locator('#multi-select-bar')).toBeVisible();
    await expect(page.locator('#selected-count')).toHaveText('1');
    await page.locator(`${row(2)} .select-circle`).tap();
    await page.locator(`${row(6)} .select-circle`).tap();
    await expect(page.locator('#selected-count')).toHaveText('3');
    await expect(page.locator('#all-songs .select-circle.selected')).toHaveCount(3);

    // A tap on a row's body toggles its selection and plays nothing in this mode.
    await page.locator(`${row(8)} .row-title`).tap();
    await expect(page.locator('#selected-count')).toHaveText('4');
    await expect(page.locator(`${row(8)} .select-circle`)).toHaveClass(/selected/);
    // The second tap lands on another part of the same row and takes the selection back, so the
    // count goes from 4 to 3.
    await page.locator(`${row(8)} .row-sub`).tap();
    await expect(page.locator('#selected-count')).toHaveText('3');
    await expect(page.locator(`${row(8)} .select-circle`)).not.toHaveClass(/selected/);
    // The row that the long press selected stays selected after its lift.
    await expect(page.locator(`${row(4)} .select-circle`)).toHaveClass(/selected/);
    await expect(page.locator('#mini-player')).toBeHidden();

    await page.locator('#add-to-queue').tap();
    await expect(page.locator('#toast')).toHaveText('已添加3首到播放列表');
    await expect(page.locator('#multi-select-bar')).toBeHidden();
    await expect(page.locator('#all-songs .select-circle')).toHaveCount(0);
    await page.locator('#btn-queue').tap();
    await expect(page.locator('#queue-count')).toHaveText('3');
    // The rows were picked in the order 4, 2, 6 but are queued as 2, 4, 6. Titles count from 0,
    // hence the indexes 1, 3 and 5.
    await expect(page.locator('#queue-list .queue-row .row-title')).toHaveText([titles[1], titles[3], titles[5]]);
  });
});
