import { apiRegister, expect, signUpViaUi, test } from './fixtures';

// The first screen is painted from the page itself, before the app's script has run.
test.describe('first screen', () => {
  test('with a stored sign-in the sign-in form is never painted, not even for one frame', async ({ page }) => {
    await signUpViaUi(page, 'f');
    // Before the page's own scripts: look at every frame until told to stop.
    await page.addInitScript(() => {
      const frames: { form: boolean; home: boolean; tabs: boolean }[] = [];
      (window as any).__frames = frames;
      const seen = (id: string) => document.getElementById(id)?.checkVisibility() ?? false;
      const look = () => {
        frames.push({ form: seen('auth-form'), home: seen('home-view'), tabs: seen('tab-bar') });
        if (!(window as any).__stop) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
      // Every layout shift, including those Chromium marks as after input (the emulated viewport).
      (window as any).__shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as any[]) (window as any).__shifts.push({ value: e.value, nodes: e.sources.map((s: any) => s.node?.id || s.node?.className || s.node?.nodeName) });
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // The page alone already shows the home frame: the app's script is held back meanwhile.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/assets/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    const restored = page.waitForResponse((r) => r.url().includes('/api/auth/level'));
    await page.reload({ waitUntil: 'commit' });
    await expect(page.locator('#home-view')).toBeVisible();
    await expect(page.locator('#tab-bar')).toBeVisible();
    release();
    await restored;
    // Some frames after the restore's own switch to the home screen.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    const frames: { form: boolean; home: boolean; tabs: boolean }[] = await page.evaluate(() => {
      (window as any).__stop = true;
      return (window as any).__frames;
    });
    expect(frames.length).toBeGreaterThan(5);
    expect(frames.filter((f) => f.form)).toEqual([]);
    // From the first frame that shows anything, the home screen's frame with its tab bar.
    const first = frames.findIndex((f) => f.home);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(frames.slice(first).every((f) => f.home && f.tabs)).toBe(true);
    await expect(page.locator('#home-view')).toBeVisible();
    // The first screen does not fade or slide in.
    expect(await page.evaluate(() => document.getElementById('home-view')!.getAnimations().length)).toBe(0);
    // Nothing moved while the rest of the styles came and the rows filled in: the newest uploads'
    // cards, and the notes of a new account's empty rows.
    await expect(page.locator('#recommended-songs .song-card').first()).toBeVisible();
    await expect(page.locator('#recent-songs .empty-note')).toBeVisible();
    await expect(page.locator('#user-playlists .empty-note')).toBeVisible();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => (window as any).__shifts)).toEqual([]);
  });

  test('without one, the form shows before the script, keeps what was typed and works once the script has run', async ({ page, baseURL }) => {
    const creds = await apiRegister(baseURL!, 'g');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/assets/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#auth-form')).toBeVisible();
    await page.locator('#username').fill(creds.username);
    await page.locator('#password').fill(creds.password);
    // A submit before the script has run must not send the form as a page request.
    await page.locator('#auth-submit').click();
    expect(new URL(page.url()).search).toBe('');
    await expect(page.locator('#username')).toHaveValue(creds.username);

    release();
    await page.waitForLoadState('load'); // the app's script has run
    await expect(page.locator('#username')).toHaveValue(creds.username);
    await expect(page.locator('#password')).toHaveValue(creds.password);
    expect(await page.evaluate(() => document.getElementById('login-view')!.getAnimations().length)).toBe(0);
    await page.locator('#auth-submit').click();
    await expect(page.locator('#home-view')).toBeVisible();
    await expect(page.locator('#toast')).toHaveText('登录成功');
  });
});
