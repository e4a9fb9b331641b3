// The network gone mid-use and back: the line that says so, lists that keep what they showed, a
// search that says it failed, and one reload of the screen shown when the network returns.
import type { Request } from '@playwright/test';
import { expect, openLibrary, rows, test } from './fixtures';

const songsRequests = (seen: Request[]) => seen.filter((r) => new URL(r.url()).pathname === '/api/songs');

test('offline: "网络已断开" under the header, the list kept, the search told failed; back online: one reload', async ({ page, context }) => {
  const titles = await openLibrary(page, 'off');
  const seen: Request[] = [];
  page.on('request', (r) => seen.push(r));
  const line = page.locator('#network-line');
  await expect(line).toBeHidden();

  await context.setOffline(true);
  await expect(line).toBeVisible();
  await expect(line).toHaveText('网络已断开');
  const header = (await page.locator('#library-view .view-header').boundingBox())!;
  const lineBox = (await line.boundingBox())!;
  expect(Math.abs(lineBox.y - (header.y + header.height))).toBeLessThan(2);
  await expect.poll(async () => (await rows(page).first().boundingBox())!.y).toBeGreaterThanOrEqual(lineBox.y + lineBox.height - 1); // it covers no row
  await page.screenshot({ path: '/tmp/shots/offline-line.png' });

  // A search that cannot be answered keeps its text and says it failed.
  const query = titles[4].slice(0, 2);
  await page.locator('#search-input').fill(query);
  await expect(page.locator('#all-songs')).toContainText('搜索失败');
  await expect(page.locator('#search-input')).toHaveValue(query);
  await expect(rows(page)).toHaveCount(0);
  // Emptying the field shows the list as it was, not "暂无歌曲".
  await page.locator('#search-input').fill('');
  await expect(rows(page)).toHaveCount(50);
  await expect(rows(page).locator('.row-title')).toHaveText(titles);
  // Other screens and back: still the same list.
  await page.locator('#tab-bar [data-view="home"]').tap();
  await page.locator('#tab-bar [data-view="library"]').tap();
  await expect(rows(page)).toHaveCount(50);
  await expect(line).toBeVisible();

  // Back online: the line goes and the library reloads its first page, once.
  await page.waitForTimeout(500);
  seen.length = 0;
  await context.setOffline(false);
  await expect(line).toBeHidden();
  await expect.poll(() => songsRequests(seen).length).toBe(1);
  expect(new URL(songsRequests(seen)[0].url()).searchParams.get('page')).toBe('1');
  await expect(rows(page)).toHaveCount(50);

  // A search that failed offline is asked again by itself once the network returns.
  await context.setOffline(true);
  await page.locator('#search-input').fill(query);
  await expect(page.locator('#all-songs')).toContainText('搜索失败');
  await page.waitForTimeout(500);
  seen.length = 0;
  await context.setOffline(false);
  await expect.poll(() => songsRequests(seen).length).toBe(1);
  expect(new URL(songsRequests(seen)[0].url()).searchParams.get('search')).toBe(query);
  await expect(rows(page).filter({ hasText: titles[4] })).not.toHaveCount(0);
  await expect(page.locator('#all-songs')).not.toContainText('搜索失败');
  await page.waitForTimeout(1000);
  expect(songsRequests(seen)).toHaveLength(1);
});
