// What a new user hit in the account, library and playback screens: a hanging or unreachable
// server at start, a plain-HTTP address, two tabs, a shared phone, the bars, the lists, and songs
// or covers that do not load.
import { devices, type Page, type Request } from '@playwright/test';
import { expect, fingerDrag, openLibrary, row, rows, signUpViaUi, test } from './fixtures';

/**
 * Measures once, without waiting for a slide to end, so callers pause first. An element that is
 * not visible has no box, and the error then names the selector.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} has no box`);
  return b;
}

/**
 * Playwright counts an element with opacity 0 as visible, so a faded toast can only be told by its
 * computed style.
 */
const toastOpacity = (page: Page) => page.locator('#toast').evaluate((e) => Number(getComputedStyle(e).opacity));

/**
 * Compares the path alone, so it holds for any host, such as music.lan, and any query.
 */
const isHeartbeat = (r: Request) => new URL(r.url()).pathname === '/api/auth/heartbeat';

test.describe('start and sign-in', () => {
  test('a server that takes the connection and never answers: a screen at once, then the home screen, the sign-in kept', async ({ page }) => {
    test.setTimeout(60_000);
    const creds = await signUpViaUi(page, 'hang');
    await page.route('**/api/auth/level', () => undefined); // taken, never answered

    // The heartbeat starts only once the restore has finished.
    const restored = page.waitForRequest(isHeartbeat, { timeout: 15_000 });
    // The wait for the heartbeat is already set up, so one sent early in the load is not missed.
    await page.reload();
    // Exactly one view may be open: none would be a blank page, two would be stacked screens. The
    // 2 s limit is far below the time the restore may take.
    const shown = page.locator('#content > .view:not(.hidden)');
    await expect(shown).toHaveCount(1, { timeout: 2_000 });
    if ((await shown.getAttribute('id')) === 'login-view') {
      // The start screen: logo and name, no form to fill while the restore waits.
      await expect(page.locator('#login-logo')).toBeVisible();
      await expect(page.locator('.login-title')).toHaveText('澜雀音乐');
      await expect(page.locator('#auth-form')).toBeHidden();
    }
    await restored;
    await expect(page.locator('#home-view')).toBeVisible();
    await expect(page.locator('#tab-bar')).toBeVisible();
    await expect(page.locator('#login-view')).toBeHidden();

    // With the server answering again, the same user must come back, which shows that the hanging
    // start did not throw away the stored sign-in.
    await page.unroute('**/api/auth/level');
    await page.reload();
    await page.locator('#tab-bar [data-view="profile"]').tap();
    await expect(page.locator('#user-name')).toHaveText(creds.username);
  });

  test('on a plain-HTTP address of the home network a reload keeps the sign-in and takes no second device place', async ({ playwright, launchOptions, baseURL }) => {
    const port = new URL(baseURL!).port;
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), '--host-resolver-rules=MAP music.lan 127.0.0.1'],
    });
    // The device profile brings the touch support that tap needs, and the viewport after it
    // overrides the profile's size. The base address uses the mapped name, so goto('/') opens the
    // insecure origin.
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      baseURL: `http://music.lan:${port}`,
    });
    const page = await context.newPage();
    await page.goto('/');
    // Proves the precondition: without it the test could pass on a secure origin, where
    // crypto.subtle exists.
    expect(await page.evaluate(() => [isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined']);

    const creds = await signUpViaUi(page, 'lan');
    // Twice, because the first restore must also leave behind what the second one needs.
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await expect(page.locator('#home-view')).toBeVisible();
      await expect(page.locator('#device-limit-modal')).toBeHidden();
    }
    await page.locator('#tab-bar [data-view="profile"]').tap();
    await expect(page.locator('#user-name')).toHaveText(creds.username);

    // The token rests in IndexedDB, not among the plain entries; the account has one device.
    const token = await page.evaluate(
      () => new Promise<unknown>((resolve, reject) => {
        // Opening without a version takes the database as the page left it. A missing 'token' key
        // would resolve to undefined and fail the pattern below.
        const open = indexedDB.open('LanquetSecure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('secrets').objectStore('secrets').get('token');
          get.onsuccess = () => resolve(get.result);
        };
      }),
    );
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(token as string);
    // Asked from the test process, which does not know music.lan, so it uses the normal address.
    // It sends the page's own token and signs in nowhere, so the count stays at the page's one
    // device.
    const devicesRes = await fetch(`${baseURL}/api/auth/devices`, { headers: { Authorization: `Bearer ${token as string}` } });
    expect(((await devicesRes.json()) as { devices: unknown[] }).devices).toHaveLength(1);
    await browser.close();
  });

  test('after a sign-out in one tab, the other tab\'s heartbeat sends nothing and claims no takeover', async ({ page, context }) => {
    test.setTimeout(60_000);
    await signUpViaUi(page, 'tabs');
    // A page of the same context shares its storage, as a second tab does. Its first heartbeat is
    // awaited before recording starts, or it would land among the beats that must stay empty.
    const other = await context.newPage();
    const firstBeat = other.waitForRequest(isHeartbeat); // the restore's own, before the sign-out
    await other.goto('/');
    await expect(other.locator('#home-view')).toBeVisible();
    await firstBeat;
    const beats: string[] = [];
    // A heartbeat without a token is recorded as '', so it would fail the check too.
    other.on('request', (r) => {
      if (isHeartbeat(r)) beats.push(r.headers().authorization ?? '');
    });

    await page.locator('#tab-bar [data-view="profile"]').tap();
    await page.locator('#logout-btn').tap();
    await expect(page.locator('#login-view')).toBeVisible();

    // A fixed wait, because an empty list would pass at once if it were checked earlier.
    await other.waitForTimeout(16_000); // more than one heartbeat period of the other tab
    expect(beats).toEqual([]);
    await expect(other.locator('#toast')).toBeHidden();
    await expect(other.locator('#home-view')).toBeVisible();
  });

  test('the back key after a sign-out shows nothing of the user who left', async ({ page }) => {
    const titles = await openLibrary(page, 'back');
    await page.locator(`${row(1)} .row-title`).tap();
    await expect(page.locator('#player-title')).toHaveText(titles[0]);
    // The queue sheet is drawn once it has opened: it lists the song before the sign-out.
    await page.locator('#btn-queue').tap();
    await expect(page.locator('#queue-list')).toContainText(titles[0]);
    await page.locator('#close-queue-modal').tap();
    await page.locator('#tab-bar [data-view="profile"]').tap();
    await page.locator('#logout-btn').tap();
    await expect(page.locator('#login-view')).toBeVisible();

    await page.goBack(); // the stack is kept: back shows the library screen again
    await expect(page.locator('#library-view')).toBeVisible();
    // Going back only shows the old view again, so its rows must have been emptied at the
    // sign-out.
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator('#library-view')).not.toContainText(titles[0]);
    await expect(page.locator('#mini-player')).toBeHidden();
    // The bar is hidden, but its text must be reset too, or the old title would wait in the page.
    await expect(page.locator('#player-title')).toHaveText('未播放');
    // Read while the sheet is closed. The list is normally drawn on opening, so the sign-out
    // itself has to redraw it.
    await expect(page.locator('#queue-list')).toHaveText('播放列表为空');
    await expect(page.locator('#tab-bar')).toBeHidden();
  });
});

test.describe('toasts', () => {
  test('the first toast after a takeover restart shows', async ({ page }) => {
    // fulfill answers with status 200 here, so the takeover is told by the error in the body, not
    // by the status. The route is set before the sign-up to catch the first heartbeat.
    await page.route('**/api/auth/heartbeat', (route) => route.fulfill({ json: { error: 'token_invalid' } }));
    await signUpViaUi(page, 'toast');
    await expect(page.locator('#toast')).toHaveText('账号已在其他设备登录，请重新登录');
    await expect(page.locator('#login-view')).toBeVisible(); // the screens restarted
    // Lifted so that no further takeover can raise a toast over the one tested next.
    await page.unroute('**/api/auth/heartbeat');
    await page.waitForTimeout(1_000); // the toast cut short by the restart would have faded by now

    // The tab bar is hidden on the sign-in screen and a tap would wait for it to show; a
    // dispatched event reaches the handler anyway.
    await page.locator('#tab-bar [data-view="library"]').dispatchEvent('click');
    await expect(page.locator('#toast')).toHaveText('请先登录');
    // The text alone would also match a toast left transparent. 0.9 instead of 1 accepts a fade-in
    // that is almost done.
    await expect.poll(() => toastOpacity(page), { timeout: 1_500 }).toBeGreaterThan(0.9);
  });
});

test.describe('bars and lists', () => {
  test('multi-select and the player bar at once: both in reach', async ({ page }) => {
    const titles = await openLibrary(page, 'bars');
    await page.locator(`${row(1)} .row-title`).tap();
    await expect(page.locator('#player-title')).toHaveText(titles[0]);
    const c = await box(page, `${row(4)} .row-text`);
    const at = { x: c.x + c.width / 2, y: c.y + c.height / 2 };
    // Start and end are the same point, so this is a long press, which opens multi-select with row
    // 4 chosen.
    await fingerDrag(page, at, at, 1000);
    await expect(page.locator('#multi-select-bar')).toBeVisible();
    await page.waitForTimeout(300); // the bar's slide

    const multi = await box(page, '#multi-select-bar');
    const player = await box(page, '#mini-player');
    // y grows downwards: a bar at 600 that is 56 high ends at 656, and the player must start there
    // or lower.
    expect(multi.y + multi.height).toBeLessThanOrEqual(player.y);
    await page.locator('#btn-play').tap();
    await expect(page.locator('#play-icon')).toHaveAttribute('data-icon', 'play');
    await page.locator('#btn-next').tap();
    // The song moved on and the count below stays 1, so the taps reached the player and neither
    // ended the selection nor added to it.
    await expect(page.locator('#player-title')).toHaveText(titles[1]);
    await expect(page.locator('#multi-select-bar')).toBeVisible();
    await expect(page.locator('#selected-count')).toHaveText('1');
  });

  test('a next page that arrives after a search began is dropped', async ({ page }) => {
    const titles = await openLibrary(page, 'late');
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => { release = r; });
    // Holds back page 2 alone; the first page and the search go through while it waits.
    await page.route(
      (url) => url.pathname === '/api/songs' && url.searchParams.get('page') === '2',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await page.locator('#load-more-songs').tap();

    // The first word of a title that is in the library, so the search has at least one match.
    const wanted = titles[2].split(' ')[0];
    await page.locator('#search-input').fill(wanted);
    await expect(rows(page)).not.toHaveCount(50);
    const found = await rows(page).locator('.row-title').allTextContents();
    expect(found.length).toBeGreaterThan(0);

    // Set up before the release, or a quick answer could arrive before anyone listens.
    const pageTwo = page.waitForResponse((r) => new URL(r.url()).searchParams.get('page') === '2');
    release();
    await pageTwo;
    // The right outcome is that nothing changes, which gives no event to wait for, so the page
    // gets a moment to handle the answer.
    await page.waitForTimeout(300);
    await expect(rows(page).locator('.row-title')).toHaveText(found);
    for (const t of found) expect(t).toContain(wanted);

    // Clearing the search must bring back page one alone, with more still to load: the dropped
    // page may not count as shown.
    await page.locator('#search-input').fill('');
    await expect(rows(page)).toHaveCount(50);
    await expect(page.locator('#load-more-songs')).toBeVisible();
  });

  test('a pinyin keyboard: the composed text is searched, not the letters on the way', async ({ page }) => {
    await openLibrary(page, 'ime');
    const searched: string[] = [];
    page.on('request', (r) => {
      // get answers null when the parameter is absent, so plain list requests are left out, while
      // an empty search would be recorded.
      const q = new URL(r.url()).searchParams.get('search');
      if (q !== null) searched.push(q);
    });
    await page.locator('#search-input').focus();
    // fill sets the value without any composition, so the keyboard is played over Chromium's
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    for (const text of ['c', 'ch', 'che', 'chen']) {
      // Each call replaces the text being composed, with the caret at its end: for 'che' both
      // positions are 3.
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    }
    await page.waitForTimeout(800); // longer than the search pause
    expect(searched).toEqual([]);
    // Commits the composition: '晨' takes the place of 'chen'.
    await cdp.send('Input.insertText', { text: '晨' });
    await expect(page.locator('#search-input')).toHaveValue('晨');
    await expect.poll(() => searched).toEqual(['晨']);
    // Leaves time for a second search, which would come if the end of the composition and the
    // input event each started one.
    await page.waitForTimeout(500);
    expect(searched).toEqual(['晨']);
    await cdp.detach();
  });

  test('a cover that failed to load stays a placeholder through pause and resume', async ({ page }) => {
    // Fails every upload but the .wav files, so the covers are missing while the songs still play.
    await page.route(
      (url) => url.pathname.startsWith('/uploads/') && !url.pathname.endsWith('.wav'),
      (route) => route.fulfill({ status: 404, body: '' }),
    );
    const titles = await openLibrary(page, 'cover');
    await page.locator(`${row(1)} .row-title`).tap();
    await expect(page.locator('#player-title')).toHaveText(titles[0]);
    await expect(page.locator('#player-cover-placeholder')).toBeVisible();
    // The song is playing, so the first tap pauses it and the icon offers 'play'; the second
    // resumes it and the icon offers 'pause'. The placeholder must outlast both changes.
    for (const icon of ['play', 'pause']) {
      await page.locator('#btn-play').tap();
      await expect(page.locator('#play-icon')).toHaveAttribute('data-icon', icon);
      await expect(page.locator('#player-cover')).toBeHidden();
      await expect(page.locator('#player-cover-placeholder')).toBeVisible();
    }
  });

  test('the queue sheet opens at the playing entry and spans the full width', async ({ page }) => {
    const titles = await openLibrary(page, 'queue');
    // Pages hold 50 songs, so the list grows from 50 to 100 and then to 126. Waiting for each
    // count keeps the second tap from coming before the page is in.
    await page.locator('#load-more-songs').tap();
    await expect(rows(page)).toHaveCount(100);
    await page.locator('#load-more-songs').tap();
    await expect(rows(page)).toHaveCount(126);
    await page.locator(`${row(120)} .row-title`).tap();
    const title = await page.locator(`${row(120)} .row-title`).textContent();
    await expect(page.locator('#player-title')).toHaveText(title!);
    expect(titles).not.toContain(title); // from the third page

    await page.locator('#btn-queue').tap();
    await expect(page.locator('#queue-modal')).toBeVisible();
    await page.waitForTimeout(400); // the sheet's slide
    await expect(page.locator('#queue-list .queue-row.current .row-title')).toHaveText(title!);
    // This check does not scroll, so the sheet itself must have brought entry 120 into view, and
    // the whole row of it.
    await expect(page.locator('#queue-list .queue-row.current')).toBeInViewport({ ratio: 1 });
    const sheet = await box(page, '.queue-sheet');
    expect([sheet.x, sheet.width]).toEqual([0, 390]);
  });

  test('turned to landscape, the library shows at least five whole rows', async ({ page }) => {
    const titles = await openLibrary(page, 'land');
    await page.locator(`${row(1)} .row-title`).tap();
    await expect(page.locator('#player-title')).toHaveText(titles[0]);
    // Turned only after a song has started, so the player bar takes its share of the low screen as
    // well.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForTimeout(300);

    const header = await box(page, '#library-view .view-header');
    const player = await box(page, '#mini-player');
    const tabs = await box(page, '#tab-bar');
    // Whichever bar starts higher ends the list's free space, whether the two are stacked or side
    // by side.
    const barsTop = Math.min(player.y, tabs.y);
    // Counts in the page the rows that lie wholly between header and bars, with half a pixel of
    // slack for rounding: if the bars start at 326, a row ending at 326.4 counts and one ending at
    // 327 does not.
    const whole = await rows(page).evaluateAll(
      (els, [top, bottom]) => els.filter((e) => {
        const r = e.getBoundingClientRect();
        return r.top >= top - 0.5 && r.bottom <= bottom + 0.5;
      }).length,
      [header.y + header.height, barsTop],
    );
    expect(whole).toBeGreaterThanOrEqual(5);
    // Every control of both bars is still there to tap.
    for (const id of ['#btn-play', '#btn-next', '#btn-queue', '#tab-bar [data-view="profile"]']) {
      await expect(page.locator(id)).toBeInViewport({ ratio: 1 });
    }
  });
});

test.describe('songs that cannot play', () => {
  test('a file the browser cannot open: the play symbol, the toast, no listening time, no next song', async ({ page }) => {
    // The request succeeds and claims to be audio, so the failure comes from decoding and not from
    // the network.
    await page.route((url) => url.pathname.endsWith('.wav'), (route) =>
      route.fulfill({ status: 200, contentType: 'audio/wav', body: 'this is not a sound file at all' }));
    const titles = await openLibrary(page, 'broken');
    const reports: string[] = [];
    page.on('request', (r) => {
      // Only a POST reports listening; reading the history uses the same path and is left out.
      if (new URL(r.url()).pathname === '/api/history' && r.method() === 'POST') reports.push(r.postData() ?? '');
    });
    await page.locator(`${row(2)} .row-title`).tap();
    await expect(page.locator('#toast')).toHaveText('无法播放该歌曲');
    await expect(page.locator('#play-icon')).toHaveAttribute('data-icon', 'play');
    await expect(page.locator('#player-title')).toHaveText(titles[1]);
    await page.waitForTimeout(6_000); // past the 5 s mark that would save and report
    expect(reports).toEqual([]);
    // Every .wav is broken here, so a player that skipped ahead on an error would have moved past
    // this title by now.
    await expect(page.locator('#player-title')).toHaveText(titles[1]);
    await expect(page.locator('#play-icon')).toHaveAttribute('data-icon', 'play');
  });
});
