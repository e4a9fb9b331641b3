// The player bar and the tab bar in every shape of phone: both whole, neither covering the other,
// each control the one a finger on its middle reaches.
import type { Page } from '@playwright/test';
import { centre, expect, signUpAndPlay, test } from './fixtures';

const CONTROLS = ['#mini-player-main', '#btn-prev', '#btn-play', '#btn-next', '#btn-queue',
  '#tab-bar [data-view="home"]', '#tab-bar [data-view="library"]', '#tab-bar [data-view="playlists"]', '#tab-bar [data-view="profile"]'];

/** The control whose middle, as the page hit-tests it, belongs to the control itself. */
const reachable = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const whole = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
    return whole && !!hit && el.contains(hit);
  });

test('with a song playing, every control of the player bar and the tab bar is whole and takes its own tap', async ({ page }) => {
  test.setTimeout(90_000);
  await signUpAndPlay(page, 'shape', 1);
  for (const size of [{ width: 844, height: 390 }, { width: 390, height: 844 }, { width: 360, height: 640 },
    { width: 640, height: 360 }, { width: 568, height: 320 }, { width: 1024, height: 600 }]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(200);
    for (const c of CONTROLS) expect(await reachable(page, c), `${c} at ${size.width}×${size.height}`).toBe(true);
  }

  // Real fingers at 844×390: the play button pauses, the tab switches.
  await page.setViewportSize({ width: 844, height: 390 });
  await page.waitForTimeout(200);
  await page.screenshot({ path: test.info().outputPath('landscape-844x390.png') });
  await expect(page.locator('#play-icon')).toHaveAttribute('data-icon', 'pause');
  const play = await centre(page, '#btn-play');
  await page.touchscreen.tap(play.x, play.y);
  await expect(page.locator('#play-icon')).toHaveAttribute('data-icon', 'play');
  await expect(page.locator('#library-view')).toBeVisible();
  const profile = await centre(page, '#tab-bar [data-view="profile"]');
  await page.touchscreen.tap(profile.x, profile.y);
  await expect(page.locator('#profile-view')).toBeVisible();
});
