/*
 * Drives the account screens in a real browser: sign-up, sign-in, sign-out, the limit of three
 * devices and what a role changes on screen. Each test makes its own account, through the form or
 * over the API, and an API registration already takes one device place, which the device counts
 * below include. Roles are changed by running the server's command line, so that test needs
 * E2E_DATA set and a working directory from which music-server/src/cli.ts resolves.
 */
import { execFileSync } from 'node:child_process';
import { apiRegister, centre, expect, signInViaUi, signUpViaUi, test } from './fixtures';

test.describe('account', () => {
  test('register, sign out, sign in again; a reload keeps the sign-in', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#login-view')).toBeVisible();

    const creds = await signUpViaUi(page);
    await expect(page.locator('#tab-bar')).toBeVisible();

    await page.locator('#tab-bar [data-view="profile"]').click();
    await expect(page.locator('#user-name')).toHaveText(creds.username);
    await expect(page.locator('#user-avatar')).toHaveText(creds.username[0].toUpperCase());
    await expect(page.locator('#user-level')).toHaveText('青铜Ⅲ');
    // toBeHidden retries, so a toast that is still fading passes once it is gone, while one that
    // stays up fails.
    await expect(page.locator('#toast')).toBeHidden();

    await page.locator('#logout-btn').click();
    await expect(page.locator('#login-view')).toBeVisible();
    await expect(page.locator('#tab-bar')).toBeHidden();
    // The next person on the phone finds the sign-in tab and no password; the name may stay.
    await expect(page.locator('#auth-tab-login')).toHaveClass(/active/);
    await expect(page.locator('#auth-submit')).toHaveText('登录');
    await expect(page.locator('#confirm-password')).toBeHidden();
    await expect(page.locator('#password')).toHaveValue('');
    await expect(page.locator('#confirm-password')).toHaveValue('');
    await expect(page.locator('#username')).toHaveValue(creds.username);
    // Nothing readable is left in plain storage.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user')])).toEqual([null, null]);

    await signInViaUi(page, creds);
    await expect(page.locator('#toast')).toHaveText('登录成功');
    // Serialises every localStorage entry, so a token kept under another key than 'token' would be
    // caught as well.
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    expect(stored).not.toMatch(/[0-9a-f]{64}/); // the token is not among the plain entries

    // A reload drops all page memory, so the sign-in and the name below have to come back from
    // what was stored.
    await page.reload();
    await expect(page.locator('#home-view')).toBeVisible();
    await page.locator('#tab-bar [data-view="profile"]').click();
    await expect(page.locator('#user-name')).toHaveText(creds.username);
  });

  test('three quick taps on 登录 send one sign-in, and the button shows that it is working meanwhile', async ({ page, baseURL }) => {
    // Registered over the API, so the page itself is still signed out and the form is there to be
    // tapped.
    const creds = await apiRegister(baseURL!, 'tap');
    await page.goto('/');
    await page.locator('#username').fill(creds.username);
    await page.locator('#password').fill(creds.password);
    let logins = 0;
    // The count goes up before the delay, so a request is counted as it leaves. The 800 ms hold
    // keeps the button in its working state long enough for the taps, Enter and the two checks on
    // it.
    await page.route('**/api/auth/login', async (route) => {
      logins++;
      await new Promise((r) => setTimeout(r, 800)); // a slow network
      await route.continue();
    });
    // Raw touches at a fixed point: a locator's tap waits for an enabled button and would hold
    // back the second and third tap.
    const at = await centre(page, '#auth-submit');
    for (let i = 0; i < 3; i++) await page.touchscreen.tap(at.x, at.y);
    // Enter submits without touching the button, so blocking taps alone would not be enough.
    await page.locator('#password').press('Enter');
    await expect(page.locator('#auth-submit')).toBeDisabled();
    await expect(page.locator('#auth-submit')).toHaveText('登录中...');
    await expect(page.locator('#home-view')).toBeVisible();
    // Four attempts, three taps and one Enter, must give one request. Read after the home screen
    // is up, when the held request has been answered.
    expect(logins).toBe(1);
    await expect(page.locator('#auth-submit')).toBeEnabled();
    await expect(page.locator('#auth-submit')).toHaveText('登录');
  });

  test('a wrong password is told, not swallowed', async ({ page, baseURL }) => {
    // The name exists, so the refusal comes from the password and not from an unknown user.
    const { username } = await apiRegister(baseURL!, 'w');
    await signInViaUi(page, { username, password: 'not-the-password' }, { expectHome: false });
    await expect(page.locator('#toast')).toHaveText('用户名或密码错误');
    await expect(page.locator('#login-view')).toBeVisible();
  });

  test('a fourth device sees the device sheet, kicks one and gets in; the kicked one is signed out', async ({ browser, baseURL }) => {
    // The wait for a's heartbeat alone may take 20 s, on top of three browser contexts and their
    // sign-ins.
    test.setTimeout(90_000);
    const creds = await apiRegister(baseURL!, 'd'); // device 1: this test process
    // A context has its own storage, so each one counts as a separate device; two pages of one
    // context would share a sign-in.
    const open = async () => {
      const context = await browser.newContext();
      return { context, page: await context.newPage() };
    };
    const a = await open();
    const b = await open();
    const c = await open();
    await signInViaUi(a.page, creds); // device 2
    await signInViaUi(b.page, creds); // device 3

    // Three places are taken by now (this process, a and b), so c would be the fourth and must
    // stop at the sheet.
    await signInViaUi(c.page, creds, { expectHome: false });
    const sheet = c.page.locator('#device-limit-modal');
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText('已达到最大设备数');
    await expect(sheet).toContainText('当前账号已在 3 个设备登录，请选择踢出一个设备后重新登录');
    const rows = sheet.locator('.device-row');
    await expect(rows).toHaveCount(3);
    // An array checks the count and the order too: this process first, then the browsers. The two
    // phones look alike, so that index 1 is a shows only later, when a is signed out and b is not.
    await expect(rows.locator('.device-name')).toHaveText(['node', 'Android 手机', 'Android 手机']);
    await expect(rows.nth(1).locator('.device-meta')).toContainText('127.0.0.1 · ');

    // Cancel leaves the form as it was; a second try shows the sheet again.
    await c.page.locator('#device-limit-cancel').click();
    await expect(sheet).toBeHidden();
    await expect(c.page.locator('#username')).toHaveValue(creds.username);
    // Nothing is typed again before this click, so the password must have survived Cancel too.
    await c.page.locator('#auth-submit').click();
    await expect(sheet).toBeVisible();

    // Kick device 2, which is browser a.
    await rows.nth(1).locator('.kick-btn').click();
    // No second submit follows the kick: the sheet itself has to carry the sign-in through.
    await expect(c.page.locator('#home-view')).toBeVisible();
    await expect(sheet).toBeHidden();

    // a learns at its next heartbeat (within 15 s), then its screens restart on the sign-in screen.
    await expect(a.page.locator('#toast')).toHaveText('账号已在其他设备登录，请重新登录', { timeout: 20_000 });
    // The restart cuts the toast short, so the toast has to be checked before this screen.
    await expect(a.page.locator('#login-view')).toBeVisible({ timeout: 5_000 });
    await expect(a.page.locator('#tab-bar')).toBeHidden();
    await expect(a.page.locator('#password')).toHaveValue('');
    await expect(a.page.locator('#auth-tab-login')).toHaveClass(/active/);
    // b was not touched.
    await expect(b.page.locator('#home-view')).toBeVisible();
    // a reload of a stays signed out: its stored sign-in is gone.
    await a.page.reload();
    await expect(a.page.locator('#login-view')).toBeVisible();

    for (const x of [a, b, c]) await x.context.close();
  });

  test('a tester sees the debug tab with the masked token and the devices; a vip sees the badge', async ({ page, baseURL }) => {
    const creds = await apiRegister(baseURL!, 't');
    // Blocks until the command ends and throws if it fails, so the role is stored before the
    // sign-in reads it. E2E_DATA must name the data directory of the running server.
    execFileSync('npx', ['tsx', 'music-server/src/cli.ts', 'user', 'role', creds.username, 'tester', '--data', process.env.E2E_DATA!]);
    await signInViaUi(page, creds);
    await expect(page.locator('#debug-tab')).toBeVisible();
    await page.locator('#debug-tab').click();
    await expect(page.locator('#debug-view')).toBeVisible();
    await expect(page.locator('#debug-playtime')).toHaveText('0小时0分钟0秒');
    await expect(page.locator('#debug-token')).toHaveText(/^[0-9a-f]{30}\.\.\.$/);
    // Two devices: the API registration and this page.
    await expect(page.locator('#debug-devices-container .debug-device')).toHaveCount(2);
    await expect(page.locator('#toast')).toBeHidden();

    execFileSync('npx', ['tsx', 'music-server/src/cli.ts', 'user', 'role', creds.username, 'vip', '--data', process.env.E2E_DATA!]);
    await page.reload(); // the restore's level refresh brings the new role
    await page.locator('#tab-bar [data-view="profile"]').click();
    await expect(page.locator('#user-level .user-role-badge')).toHaveText('VIP');
    // A string is compared with the whole class attribute, so a class left over from the tester
    // role would fail here.
    await expect(page.locator('#user-avatar')).toHaveClass('user-avatar vip');
    await expect(page.locator('#debug-tab')).toBeHidden();
  });
});
