/*
 * Opens the app in a browser and checks which screen, bar or sheet is visible after each step of
 * starting up and moving about. The first tests run signed out, one of them inside the emulated
 * shell; the last two sign up through the page first. Going back is tried three ways: by the
 * shell's key, the browser's button and Escape. The last test controls the arrival of the
 * profile's script through two variables that its request handler reads, so the order of its steps
 * matters.
 */
import { expect, signUpViaUi, test } from './fixtures';

test.describe('start-up and navigation', () => {
  test('starts on the sign-in screen with the logo, name and subtitle', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('澜雀音乐');
    const login = page.locator('#login-view');
    await expect(login).toBeVisible();
    await expect(login.locator('#login-logo')).toBeVisible();
    await expect(login).toContainText('澜雀音乐');
    await expect(login).toContainText('手机畅听你的音乐');
    await expect(page.locator('#tab-bar')).toBeHidden();
    await expect(page.locator('#mini-player')).toBeHidden();
  });

  test('a tab tap while nobody is signed in toasts "请先登录"', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#login-view')).toBeVisible();
    // The tab bar is hidden on the sign-in screen; the tap reaches its item all the same.
    await page.locator('#tab-bar [data-view="library"]').dispatchEvent('click');
    await expect(page.locator('#toast')).toHaveText('请先登录');
    await expect(page.locator('#toast')).toBeVisible();
    // Checked after the toast: the tap is answered with words alone and must not have changed the
    // screen.
    await expect(page.locator('#login-view')).toBeVisible();
  });

  test('a start address with a code shows the shared screen', async ({ page }) => {
    await page.goto('/shared.html?code=abc');
    await expect(page.locator('#shared-view')).toBeVisible();
    await expect(page.locator('#login-view')).toBeHidden();
    await expect(page.locator('#tab-bar')).toBeHidden();
    // No share has this code: the server's 404 and its reason are the page's refusal.
    await expect(page.locator('#shared-playlist-content')).toHaveText('分享的歌单不存在或已失效 (分享码无效或歌单已取消分享)');
  });

  test('in the shell, the back key on a one-entry stack calls finishApp', async ({ page, shell }) => {
    await shell.install();
    await page.goto('/');
    await expect(page.locator('#login-view')).toBeVisible();
    await shell.back();
    const calls = await shell.calls();
    // Comparing the filtered list with a one-item array demands exactly one call on this object;
    // calls on other shell objects do not count.
    expect(calls.filter((c) => c.object === 'LanquetMedia').map((c) => c.op)).toEqual(['finishApp']);
  });

  test('the agreement sheet opens from its link and closes on ×', async ({ page }) => {
    await page.goto('/');
    await page.locator('#auth-tab-register').click();
    await page.locator('#show-agreement').click();
    await expect(page.locator('#agreement-modal')).toBeVisible();
    await expect(page.locator('#agreement-modal')).toContainText('免责声明');
    // Opening the text to read it must not count as agreeing to it.
    await expect(page.locator('#agreement-checkbox')).not.toBeChecked();
    await page.locator('#close-agreement-modal').click();
    await expect(page.locator('#agreement-modal')).toBeHidden();
  });

  test('signed in, tabs switch screens and the browser back button walks the same stack', async ({ page }) => {
    await page.goto('/');
    await signUpViaUi(page);
    const tabs = page.locator('#tab-bar');
    await expect(tabs).toBeVisible();
    await tabs.locator('[data-view="library"]').click();
    await expect(page.locator('#library-view')).toBeVisible();
    await expect(tabs.locator('[data-view="library"]')).toHaveClass(/active/);
    await tabs.locator('[data-view="profile"]').click();
    await expect(page.locator('#profile-view')).toBeVisible();
    // The stack is now sign-in, home, library, profile. This step drops profile, Escape then drops
    // library, and the last step back drops home.
    await page.goBack();
    await expect(page.locator('#library-view')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#home-view')).toBeVisible();
    await page.goBack();
    // Below home lies the sign-in screen the user came from: playback stops there, the user stays signed in.
    await expect(page.locator('#login-view')).toBeVisible();
    await expect(page).toHaveURL(/127\.0\.0\.1/);
  });

  test('the profile loads on its first entry: a tab tapped meanwhile wins; a load that fails leaves the screen as it was', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    // A promise runs its executor at once, so `release` is set before any request can reach the
    // handler below.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let fail = false;
    // `fail` is read anew at each request: false holds the script until `release()`, true aborts
    // it.
    await page.route('**/assets/profile-*.js', async (route) => {
      if (fail) return route.abort();
      await held;
      await route.continue();
    });
    const creds = await signUpViaUi(page);
    const tabs = page.locator('#tab-bar');

    // The wait starts before the tap, as a request sent earlier than its listener would be missed.
    const asked = page.waitForRequest('**/assets/profile-*.js');
    await tabs.locator('[data-view="profile"]').tap();
    await asked;
    await tabs.locator('[data-view="library"]').tap();
    await expect(page.locator('#library-view')).toBeVisible();
    release();
    await page.waitForResponse('**/assets/profile-*.js');
    // An arrived response has not necessarily run yet. The pause gives a late switch to the
    // profile time to show itself before the checks.
    await page.waitForTimeout(300);
    await expect(page.locator('#library-view')).toBeVisible();
    await expect(page.locator('#profile-view')).toBeHidden();
    await tabs.locator('[data-view="profile"]').tap();
    await expect(page.locator('#profile-view')).toBeVisible();
    await expect(page.locator('#user-name')).toHaveText(creds.username);
    await expect(page.locator('#user-name')).toHaveCSS('font-size', '22px'); // its own styles came with it

    // A fresh page whose profile code cannot arrive: the tap leaves home shown, and nothing breaks.
    fail = true;
    // The reload drops the script that already ran, so the next tap has to ask for it again and
    // meets the abort.
    await page.reload();
    await expect(page.locator('#home-view')).toBeVisible();
    const refused = page.waitForEvent('requestfailed', (r) => r.url().includes('/assets/profile-'));
    await tabs.locator('[data-view="profile"]').tap();
    await refused;
    await page.waitForTimeout(300);
    await expect(page.locator('#home-view')).toBeVisible();
    await expect(page.locator('#profile-view')).toBeHidden();
    await tabs.locator('[data-view="library"]').tap();
    await expect(page.locator('#library-view')).toBeVisible();
    // Covers the whole test from before the sign-up, so a rejection left unhandled by the aborted
    // load would show here.
    expect(errors).toEqual([]);
  });
});
