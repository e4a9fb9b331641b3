// Every screen and sheet, in both schemes, through axe-core (names, roles, contrast) and a probe of
// each control's hit area: at least 44x44 px, and no two neighbours overlapping. Then the phone's
// text size at 130%, at 390 and 360 px wide.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { apiAs, apiRegister, expect, fingerDrag, openTray, signInViaUi, test } from './fixtures';

/**
 * In CSS pixels. Code handed to page.evaluate runs in the browser and cannot see this module, so
 * probe passes the value in as the argument min.
 */
const MIN = 44;

/**
 * The first three lists hold printable names, since elements cannot be returned from the browser.
 * audit compares small and overlaps; the 130% test spreads the whole object into its comparison,
 * so a field added here needs an expected value there too.
 */
interface Probe {
  small: string[]; // controls under 44x44
  overlaps: string[]; // pairs of controls whose boxes cross
  overflowing: string[]; // controls whose text does not fit their box
  wide: boolean; // the page scrolls sideways
}

/**
 * Measures every control a finger can reach now: one whose middle is not covered by another layer
 * (a sheet's backdrop, the bars over the list) and that lies on the screen.
 */
function probe(page: Page): Promise<Probe> {
  // Everything is measured in one synchronous pass inside the page, so no scroll or re-render can
  // come between the reading of one box and the next.
  return page.evaluate((min) => {
    // The tabindex clause leaves out -1 only for elements that match nothing else here: a button
    // with tabindex="-1" is still measured, since a finger can reach it even if the Tab key
    // cannot.
    const sel = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"])';
    // Builds the label used in failure messages: tag, id, classes and up to 24 characters of the
    // aria-label, or of the text when there is no label. A play button might read: button#btn-play
    // "播放".
    const name = (el: Element) => {
      const text = (el.getAttribute('aria-label') || el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 24);
      return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''} "${text}"`;
    };
    const reachable = [...document.querySelectorAll<HTMLElement>(sel)].filter((el) => {
      // Without visibilityProperty, checkVisibility would let elements with visibility: hidden
      // through, as they still have a box.
      if (!el.checkVisibility({ visibilityProperty: true })) return false;
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // elementFromPoint gives null outside the viewport. Rows below the fold are therefore not
      // measured; a test that cares about them has to scroll first.
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      // The topmost element at the middle may be the control itself, something inside it such as
      // an icon, or a box around it. An unrelated element, such as a sheet's backdrop, means the
      // control is covered and drops out.
      return !!hit && (hit === el || el.contains(hit) || hit.contains(el));
    });
    // The layer a control lies in: its nearest fixed or sticky box. A list row passing under a bar
    // is covered there, not crossed.
    const layer = (el: Element) => {
      // The walk starts at the control itself, so a fixed button is its own layer. Layers are
      // compared by identity: two buttons in one bar share a layer, while a bar's button and a
      // list row do not.
      for (let e: Element | null = el; e; e = e.parentElement) if (/fixed|sticky/.test(getComputedStyle(e).position)) return e;
      return document.documentElement;
    };
    const boxes = reachable.map((el) => ({ el, r: el.getBoundingClientRect(), layer: layer(el) }));
    // Half a pixel of slack absorbs fractional layout: a control 43.6 px high passes, one 43.4 px
    // high is listed and printed as 43.
    const small = boxes.filter(({ r }) => r.width < min - 0.5 || r.height < min - 0.5)
      .map(({ el, r }) => `${name(el)} ${Math.round(r.width)}x${Math.round(r.height)}`);
    const overlaps: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      // Starting at i + 1 takes each pair once and keeps a control from being compared with
      // itself.
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        // A control nested in another crosses it by nature, so such pairs are skipped along with
        // pairs from different layers.
        if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // Width of the shared strip: boxes spanning 0 to 44 and 40 to 84 give 44 - 40 = 4. Boxes
        // that just touch give 0, and boxes apart give a negative number. Both w and h must exceed
        // half a pixel, or two controls merely in the same row or column would count.
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 0.5 && h > 0.5) overlaps.push(`${name(a.el)} x ${name(b.el)}`);
      }
    }
    // scrollHeight and clientHeight are whole numbers, so one pixel of difference may be rounding.
    // Controls that clip or scroll their content are left out; this looks for text spilling
    // visibly below its box.
    const overflowing = reachable.filter((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY === 'visible')
      .map(name);
    // The page under test must have an element with the id content: without it the probe throws,
    // even for a caller that does not read wide. That holds for the shared page as well.
    const content = document.getElementById('content')!;
    // Two boxes can scroll sideways independently: the document, and #content within it, whose
    // overflow need not widen the document.
    const wide = document.documentElement.scrollWidth > innerWidth || content.scrollWidth > content.clientWidth;
    return { small, overlaps, overflowing, wide };
  }, MIN);
}

/** axe's findings on the page as it is now, one line per rule and element. */
async function axe(page: Page): Promise<string[]> {
  // The tags keep to WCAG 2.0 and 2.1, levels A and AA; axe's best-practice rules do not run.
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // The first line of failureSummary is a heading, so the second, the first concrete reason, is
  // taken. A rule broken by three elements yields three lines.
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}

/** The page as it is now, in the light and the dark scheme: axe and the hit-area probe find nothing. */
async function audit(page: Page, what: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    // Reduced motion keeps transitions that honour it from being measured halfway.
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await page.waitForTimeout(120); // the scheme's repaint
    const found = await axe(page);
    const p = await probe(page);
    // A soft expectation records the failure and goes on, so one run reports on later screens too.
    // The screen and scheme stand on both sides so that the printed diff says where the finding
    // was made.
    expect.soft({ what, colorScheme, axe: found, small: p.small, overlaps: p.overlaps }).toEqual({
      what, colorScheme, axe: [], small: [], overlaps: [],
    });
  }
  // Later steps go on in the light scheme. Reduced motion is not named here and so stays in force
  // for the rest of the test after the first audit.
  await page.emulateMedia({ colorScheme: 'light' });
}

const tab = (page: Page, view: string) => page.locator(`#tab-bar [data-view="${view}"]`).tap();

interface ServerSong {
  id: number;
  title: string;
}

/** A tester's account with plays, favourites and two playlists, one of them shared. */
async function fillAccount(baseURL: string) {
  const creds = await apiRegister(baseURL, 'a11y');
  const call = apiAs(baseURL, creds.token);
  // The picks below reach index 21, so the test library must hold at least 22 songs.
  const { songs } = (await call('GET', '/api/songs?page=1&limit=50')) as unknown as { songs: ServerSong[] };
  // Indexes 10, 11 and 12: the three plays are the three recent cards the home test counts.
  for (const s of songs.slice(10, 13)) await call('POST', '/api/history', { songId: s.id, duration: 30 });
  for (const s of songs.slice(3, 6)) await call('POST', '/api/favorites', { songId: s.id });
  const ids: number[] = [];
  // The requests are awaited one by one, which fixes the order of creation. The tests rely on the
  // contents: the first playlist has three songs, the second two.
  for (const [name, picks] of [['夜里循环', [1, 2, 3]], ['通勤', [20, 21]]] as const) {
    const { id } = (await call('POST', '/api/playlists', { name })) as { id: number };
    for (const i of picks) await call('POST', `/api/playlists/${id}/songs`, { songId: songs[i].id });
    ids.push(id);
  }
  // The second playlist is the shared one, so the shared page must list two songs.
  const { shareCode } = (await call('POST', `/api/playlists/${ids[1]}/share`)) as { shareCode: string };
  // Runs synchronously, so the role is stored before the test signs in, and a failing command
  // throws. The script path is relative: the tests must start from the repository root, with
  // E2E_DATA naming the server's data directory.
  execFileSync('npx', ['tsx', 'music-server/src/cli.ts', 'user', 'role', creds.username, 'tester', '--data', process.env.E2E_DATA!]);
  return { creds, shareCode };
}

/** The number of buttons in the accessibility tree of `selector`. */
async function buttonsInTree(page: Page, selector: string): Promise<number> {
  // The snapshot is taken once, without retrying, so callers first wait until the list is filled.
  // It has one node per line, and controls hidden from assistive technology are absent from the
  // count.
  const tree = await page.locator(selector).ariaSnapshot();
  return tree.split('\n').filter((line) => /^\s*- button\b/.test(line)).length;
}

test.describe('every hand and eye', () => {
  test('the sign-in screen, registration and the agreement', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#login-view')).toBeVisible();
    // This assertion retries until the class is gone, so the audit does not measure the screen
    // while it is still starting.
    await expect(page.locator('#login-view')).not.toHaveClass(/starting/);
    await audit(page, 'sign-in');
    await page.locator('#auth-tab-register').tap();
    await expect(page.locator('#auth-tab-register')).toHaveAttribute('aria-selected', 'true');
    await audit(page, 'registration');
    await page.locator('#show-agreement').tap();
    const sheet = page.locator('#agreement-modal [role="dialog"]');
    await expect(sheet).toBeFocused();
    await audit(page, 'agreement sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('#agreement-modal')).toBeHidden();
    // Closing the sheet must hand focus back to the control that opened it, or a keyboard user
    // loses their place.
    await expect(page.locator('#show-agreement')).toBeFocused();
  });

  test('home, library with its tray and multi-select, player bar, queue and lyrics', async ({ page, baseURL }) => {
    // Eight audits follow, each running axe and the probe in two schemes: sixteen passes in one
    // test.
    test.setTimeout(180_000);
    const { creds } = await fillAccount(baseURL!);
    await signInViaUi(page, creds);
    await expect(page.locator('#recent-songs .song-card')).toHaveCount(3);
    await expect(page.locator('#user-playlists .playlist-card')).toHaveCount(2);
    await expect(page.locator('#tab-bar [data-view="home"]')).toHaveAttribute('aria-current', 'page');
    // A toast still on screen would be measured together with the page and could cover controls.
    await expect(page.locator('#toast')).toBeHidden();
    await audit(page, 'home');

    await tab(page, 'library');
    const rows = page.locator('#all-songs .song-row');
    await expect(rows).toHaveCount(50);
    await expect(page.locator('#tab-bar [aria-current="page"]')).toHaveAttribute('data-view', 'library');
    await audit(page, 'library');
    // One button per row, and the load-more row; an open tray adds its four.
    expect(await buttonsInTree(page, '#all-songs')).toBe(51);
    await openTray(page, '#all-songs .song-row:nth-child(2)');
    expect(await buttonsInTree(page, '#all-songs')).toBe(55);
    const open = page.locator('#all-songs .song-row:nth-child(2)');
    // A ratio of 1 demands the whole title on screen: the open tray must not push any of it out of
    // view.
    await expect(open.locator('.row-title')).toBeInViewport({ ratio: 1 });
    await audit(page, 'library, tray open');

    const first = page.locator('#all-songs .song-row:nth-child(1) .row-main');
    const box = (await first.boundingBox())!;
    // Start and end are the same point, so this is a press held in place, not a drag. It has to
    // enter multi-select with the pressed row already chosen.
    await fingerDrag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 900);
    await expect(page.locator('#multi-select-bar')).toBeVisible();
    await expect(page.locator('#all-songs .song-row:nth-child(1) .select-circle')).toHaveAttribute('aria-pressed', 'true');
    await audit(page, 'library, multi-select');
    await page.locator('#cancel-multi').tap();
    await expect(page.locator('#multi-select-bar')).toBeHidden();

    await page.locator('#all-songs .song-row:nth-child(3) .row-title').tap();
    // The label names what the next tap does: 暂停 (pause) means the song is playing, 播放 (play) that
    // it has stopped. The audit below sees the bar paused.
    await expect(page.locator('#btn-play')).toHaveAttribute('aria-label', '暂停');
    await page.locator('#btn-play').tap();
    await expect(page.locator('#btn-play')).toHaveAttribute('aria-label', '播放');
    await audit(page, 'library with the player bar');

    await page.locator('#btn-queue').tap();
    await expect(page.locator('#queue-modal')).toBeVisible();
    await expect(page.locator('#queue-modal [role="dialog"]')).toBeFocused();
    // Switched on so that the audit also covers the pressed look of the toggle.
    await page.locator('#toggle-shuffle').tap();
    await expect(page.locator('#toggle-shuffle')).toHaveAttribute('aria-pressed', 'true');
    await audit(page, 'queue sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('#queue-modal')).toBeHidden();
    await expect(page.locator('#btn-queue')).toBeFocused();

    await page.locator('#mini-player-main').tap();
    await expect(page.locator('#lyrics-panel')).toHaveClass(/half/);
    await audit(page, 'lyrics, half');
    // The same control takes the panel in two steps, half and then full, so the class is awaited
    // after each tap before the audit.
    await page.locator('#mini-player-main').tap();
    await expect(page.locator('#lyrics-panel')).toHaveClass(/open/);
    await audit(page, 'lyrics, full');
  });

  test('playlists with tray, create, import, merge, share, detail with tray, picker', async ({ page, baseURL }) => {
    test.setTimeout(180_000);
    const { creds } = await fillAccount(baseURL!);
    await signInViaUi(page, creds);
    await tab(page, 'playlists');
    const own = '#playlist-list .playlist-row:nth-child(1)';
    await expect(page.locator(`${own} .row-title`)).toHaveText('夜里循环');
    await expect(page.locator('#toast')).toBeHidden();
    await audit(page, 'playlists');
    await openTray(page, own);
    await expect(page.locator(`${own} .row-title`)).toBeInViewport({ ratio: 1 });
    await audit(page, 'playlists, tray open');

    await page.locator(`${own} [data-act="merge"]`).tap();
    await expect(page.locator('#merge-modal')).toBeVisible();
    await audit(page, 'merge sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('#merge-modal')).toBeHidden();

    await page.locator('#create-playlist-btn').tap();
    await expect(page.locator('#new-playlist-name')).toBeFocused();
    await audit(page, 'create sheet');
    // Tab goes round the sheet's controls: close, field, create, and back to close.
    for (const id of ['#confirm-create-btn', '#close-create-modal', '#new-playlist-name']) {
      await page.keyboard.press('Tab');
      await expect(page.locator(id)).toBeFocused();
    }
    // The loop above ended on the name field; one step back is the close button, which stands
    // before it.
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#close-create-modal')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#create-playlist-modal')).toBeHidden();
    await expect(page.locator('#create-playlist-btn')).toBeFocused();

    await page.locator('#import-playlist-btn').tap();
    await expect(page.locator('#import-modal')).toBeVisible();
    await audit(page, 'import sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('#import-modal')).toBeHidden();

    const shared = '#playlist-list .playlist-row:nth-child(2)';
    await openTray(page, shared);
    await page.locator(`${shared} [data-act="share"]`).tap();
    await expect(page.locator('#share-modal')).toBeVisible();
    // The poster is awaited separately, since the sheet can be visible before its content is.
    await expect(page.locator('#share-modal .share-poster')).toBeVisible();
    await audit(page, 'share sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('#share-modal')).toBeHidden();

    await page.locator(`${own} .row-title`).tap();
    await expect(page.locator('#playlist-songs-list .song-row')).toHaveCount(3);
    await audit(page, 'playlist detail');
    const song = '#playlist-songs-list .song-row:nth-child(1)';
    await openTray(page, song);
    await expect(page.locator(`${song} .row-title`)).toBeInViewport({ ratio: 1 });
    await audit(page, 'playlist detail, tray open');
    // The picker from the library's tray: the detail tray's opens at the lift, under the click
    // that the lift still sends (left to the touch work).
    await tab(page, 'library');
    await openTray(page, '#all-songs .song-row:nth-child(1)');
    await page.locator('#all-songs .song-row:nth-child(1) [data-act="playlist"]').tap();
    await expect(page.locator('#add-to-playlist-modal')).toBeVisible();
    // The audit that follows sees the picker after a row was tapped, not as it first opens.
    await page.locator('#add-to-playlist-list .picker-row').first().tap();
    await audit(page, 'add-to-playlist picker');
  });

  test('profile, favourites, history, debug; the cast menu in the shell', async ({ page, shell, baseURL }) => {
    test.setTimeout(180_000);
    await shell.install();
    const { creds } = await fillAccount(baseURL!);
    await signInViaUi(page, creds);
    await tab(page, 'profile');
    await expect(page.locator('#logout-btn')).toBeVisible();
    await audit(page, 'profile');
    await page.locator('#nav-favorites').tap();
    await expect(page.locator('#favorites-list .song-row')).toHaveCount(3);
    await audit(page, 'favourites');
    await page.locator('#back-from-favorites').tap();
    await page.locator('#nav-history').tap();
    // Waits for at least one row without fixing the number.
    await expect(page.locator('#history-list .song-row')).not.toHaveCount(0);
    await audit(page, 'history');
    await tab(page, 'debug');
    await expect(page.locator('#debug-devices-container .debug-device')).not.toHaveCount(0);
    await audit(page, 'debug');

    // Attached, not visible: another screen is showing, and its rows need only be in the document.
    await page.locator('#history-list .song-row').first().waitFor({ state: 'attached' });
    await tab(page, 'home');
    await page.locator('#recent-songs .song-card').first().tap();
    await expect(page.locator('#mini-player')).toBeVisible();
    await page.locator('#mini-player-main').tap();
    await page.locator('#lyrics-cast-btn').tap();
    await expect(page.locator('#cast-menu')).toBeVisible();
    // The test supplies the search result itself, as the JSON text the callback takes, so the menu
    // has one device row to measure without a device on the network.
    await shell.fire('onDLNADevicesFound', JSON.stringify([{ name: '客厅电视', host: '127.0.0.1', port: 49152 }]));
    await expect(page.locator('#cast-devices-list .cast-device')).toHaveCount(1);
    await audit(page, 'cast menu');
    await page.keyboard.press('Escape');
    await expect(page.locator('#cast-menu')).toBeHidden();
  });

  test('the device-limit sheet and the shared page', async ({ page, baseURL }) => {
    const { creds, shareCode } = await fillAccount(baseURL!);
    // Together with the token fillAccount already obtained, these two sign-ins make three, the
    // number of rows the sheet must list.
    for (let i = 0; i < 2; i++) {
      const r = await fetch(`${baseURL}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: creds.username, password: creds.password }),
      });
      // A refused sign-in fails here, where the cause is plain, rather than later at a sheet that
      // does not open.
      expect(r.ok).toBe(true);
    }
    await signInViaUi(page, creds, { expectHome: false });
    await expect(page.locator('#device-limit-modal .device-row')).toHaveCount(3);
    await audit(page, 'device-limit sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('#device-limit-modal')).toBeHidden();

    await page.goto(`/shared.html?code=${shareCode}`);
    await expect(page.locator('#shared-songs-list .song-row')).toHaveCount(2);
    await audit(page, 'shared page');
  });

  // Runs while the tests are being collected and declares one test per width; the width in the
  // title keeps the two names distinct, as Playwright requires.
  for (const width of [390, 360]) {
    test(`at 130% text size and ${width} px wide the screens hold`, async ({ page, baseURL }) => {
      test.setTimeout(120_000);
      await page.setViewportSize({ width, height: 844 });
      // Font sizes are set over the DevTools protocol, which ties this test to Chromium.
      const cdp = await page.context().newCDPSession(page);
      // The phone's text size at 130%: the browser's own sizes, 16 and 13 px, become 21 and 17.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 21, fixed: 17 } });
      const { creds } = await fillAccount(baseURL!);
      // Stricter than audit about layout, as text overflow and sideways scrolling count too, but
      // without axe and in the current scheme only.
      const holds = async (what: string) => {
        const p = await probe(page);
        expect.soft({ what, ...p }).toEqual({ what, small: [], overlaps: [], overflowing: [], wide: false });
      };
      await page.goto('/');
      // The font size is read once, so the start must be over. It has to be 15 / 16 * 21 = 19.6875
      // px, give or take 0.05.
      await expect(page.locator('#login-view')).not.toHaveClass(/starting/);
      // The root follows the phone's size, and the type with it.
      expect(await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize))).toBeCloseTo((15 / 16) * 21, 1);
      await page.locator('#auth-tab-register').tap();
      await holds('registration');
      await signInViaUi(page, creds);
      await holds('home');
      await tab(page, 'library');
      await expect(page.locator('#all-songs .song-row')).toHaveCount(50);
      // Starting a song brings up the player bar, which stays for the later screens, so they are
      // measured with less room.
      await page.locator('#all-songs .song-row:nth-child(2) .row-title').tap();
      await expect(page.locator('#mini-player')).toBeVisible();
      await holds('library with the player bar');
      await openTray(page, '#all-songs .song-row:nth-child(3)');
      await holds('library, tray open');
      // The test's touches come quicker than a hand's: Chromium sends no click for a tap this soon
      // after the swipe's end, and the queue button acts on the click.
      await page.waitForTimeout(600);
      await page.locator('#btn-queue').tap();
      await expect(page.locator('#queue-modal')).toBeVisible();
      await holds('queue sheet');
      await page.locator('#close-queue-modal').tap();
      await tab(page, 'playlists');
      await openTray(page, '#playlist-list .playlist-row:nth-child(1)');
      await holds('playlists, tray open');
      await tab(page, 'profile');
      await holds('profile');
    });
  }
});
