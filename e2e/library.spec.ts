import type { Page } from '@playwright/test';
import { expect, signUpViaUi, test } from './fixtures';

/** A real one-finger touch through the browser's input pipeline: down, moves, (hold), up. */
async function fingerDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, holdMs = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) });
  if (holdMs) await page.waitForTimeout(holdMs);
  const steps = from.x === to.x && from.y === to.y ? 0 : 8;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function centre(page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function openLibrary(page: Page) {
  await signUpViaUi(page, 'lib');
  await page.locator('#tab-bar [data-view="library"]').tap();
  await expect(page.locator('#all-songs .song-row')).toHaveCount(50);
  await expect(page.locator('#toast')).toBeHidden();
}

const rows = (page: Page) => page.locator('#all-songs .song-row');
const row = (n: number) => `#all-songs .song-row:nth-child(${n})`;

test.describe('library', () => {
  test('pages of 50 up to the end line; search and back', async ({ page }) => {
    await openLibrary(page);
    await expect(page.locator('#load-more-songs')).toHaveText('点击加载更多');
    await expect(rows(page).first().locator('img')).toHaveJSProperty('complete', true);
    await page.screenshot({ path: '/tmp/shots/library.png' });

    await page.locator('#load-more-songs').tap();
    await expect(rows(page)).toHaveCount(100);
    await page.locator('#load-more-songs').tap();
    await expect(rows(page)).toHaveCount(126);
    await expect(page.locator('#load-more-songs')).toHaveCount(0);
    await expect(page.locator('#all-songs .list-end')).toHaveText('---底线---');

    const wanted = (await rows(page).nth(2).locator('.row-title').textContent())!.split(' ')[0];
    await page.locator('#search-input').fill(wanted);
    await expect(rows(page)).not.toHaveCount(126);
    const found = await rows(page).locator('.row-title').allTextContents();
    expect(found.length).toBeGreaterThan(0);
    for (const t of found) expect(t).toContain(wanted);
    await expect(page.locator('#all-songs .list-end')).toHaveCount(0);
    await page.locator('#search-input').fill('没有这首歌zz');
    await expect(page.locator('#all-songs')).toHaveText(/未找到匹配的歌曲/);
    await page.locator('#search-input').fill('');
    await expect(rows(page)).toHaveCount(50);
    await expect(page.locator('#load-more-songs')).toBeVisible();
  });

  test('a real swipe opens a row and shows its four actions; "列" starts the idle player', async ({ page }) => {
    await openLibrary(page);
    const c = await centre(page, row(2));
    await fingerDrag(page, { x: 320, y: c.y }, { x: 170, y: c.y + 4 });
    await expect(page.locator(row(2))).toHaveClass(/swiped/);
    const actions = page.locator(`${row(2)} .row-action`);
    await expect(actions).toHaveText(['播放', '收藏', '添加', '列']);
    for (let i = 0; i < 4; i++) await expect(actions.nth(i)).toBeInViewport();
    await page.waitForTimeout(300); // the slide
    await page.screenshot({ path: '/tmp/shots/library-swiped.png' });

    // A second row opened closes the first.
    const c3 = await centre(page, row(3));
    await fingerDrag(page, { x: 320, y: c3.y }, { x: 170, y: c3.y });
    await expect(page.locator('#all-songs .song-row.swiped')).toHaveCount(1);
    await expect(page.locator(row(3))).toHaveClass(/swiped/);

    const title = await page.locator(`${row(3)} .row-title`).textContent();
    await page.locator(`${row(3)} .row-action[data-act="queue"]`).tap();
    await expect(page.locator('#toast')).toHaveText('已添加到播放列表');
    await expect(page.locator('#all-songs .song-row.swiped')).toHaveCount(0);
    await expect(page.locator('#mini-player')).toBeVisible();
    await expect(page.locator('#player-title')).toHaveText(title!);
  });

  test('a long press enters multi-select; three songs go to the queue in list order', async ({ page }) => {
    await openLibrary(page);
    const titles = await rows(page).locator('.row-title').allTextContents();
    const c = await centre(page, `${row(4)} .row-text`);
    await fingerDrag(page, c, c, 1000);
    await expect(page.locator('#multi-select-bar')).toBeVisible();
    await expect(page.locator('#selected-count')).toHaveText('1');
    await page.locator(`${row(2)} .select-circle`).tap();
    await page.locator(`${row(6)} .select-circle`).tap();
    await expect(page.locator('#selected-count')).toHaveText('3');
    await expect(page.locator('#all-songs .select-circle.selected')).toHaveCount(3);
    await page.screenshot({ path: '/tmp/shots/multi-select.png' });

    // A tap on a row body plays nothing in this mode.
    await page.locator(`${row(8)} .row-title`).tap();
    await expect(page.locator('#mini-player')).toBeHidden();

    await page.locator('#add-to-queue').tap();
    await expect(page.locator('#toast')).toHaveText('已添加3首到播放列表');
    await expect(page.locator('#multi-select-bar')).toBeHidden();
    await expect(page.locator('#all-songs .select-circle')).toHaveCount(0);
    await page.locator('#btn-queue').tap();
    await expect(page.locator('#queue-count')).toHaveText('3');
    await expect(page.locator('#queue-list .queue-row .row-title')).toHaveText([titles[1], titles[3], titles[5]]);
  });
});
