// A tap decided at the finger's lift that opens or reveals something under the finger: the click
// the browser sends a few milliseconds later must not press what is now there.
import type { Page } from '@playwright/test';
import { apiAs, apiRegister, centre, expect, fingerDrag, freshUsername, openTray, row, rows, signInViaUi, signUpViaUi, test, watchAudio } from './fixtures';

/**
 * Viewport coordinates in CSS pixels, the same space that `getBoundingClientRect` and
 * `boundingBox` answer in.
 */
type Point = { x: number; y: number };

/** A still finger at `p`: down and up through the browser's touch layer. */
const fingerTap = (page: Page, p: Point) => fingerDrag(page, p, p);

/** Longer than the click that follows a tap can take to come. */
const clickWindow = (page: Page) => page.waitForTimeout(1000);

/** Opens the row's tray, and rests the finger as a hand does: right after a swipe Chromium sends no click for a tap. */
async function openTrayAndRest(page: Page, row: string): Promise<void> {
  await openTray(page, row);
  await page.waitForTimeout(1200);
}

/** An account with songs 1..n of the library in playlists named as given, signed in on the home screen. */
async function accountWithPlaylists(page: Page, baseURL: string, names: string[], songsEach: number): Promise<void> {
  // The account is filled over the API and the page signs in last, so the app's first look at the
  // account already finds its playlists and songs.
  const account = { username: freshUsername('tap'), password: 'pass-word-1' };
  // Registration goes through a plain `fetch` because `apiAs` needs the token that this answer
  // brings.
  const reg = await fetch(`${baseURL}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...account, email: `${account.username}@example.test` }),
  }).then((r) => r.json() as Promise<{ token: string; user: { id: number } }>);
  const call = apiAs(baseURL, reg.token);
  const userId = reg.user.id;
  const { songs } = (await call('GET', '/api/songs?page=1&limit=50')) as unknown as { songs: { id: number }[] };
  for (const name of names) {
    const created = (await call('POST', '/api/playlists', { userId, name })) as { id: number };
    // One request at a time keeps the songs in the order of the library page. With `songsEach` 3
    // the first three go in; more than 50 would still give 50, the size of the page fetched above.
    for (const s of songs.slice(0, songsEach)) await call('POST', `/api/playlists/${created.id}/songs?userId=${userId}`, { songId: s.id });
  }
  await signInViaUi(page, account);
}

/** Where the player bar's control `id` will be once the bar shows: read with the bar shown for a moment. */
async function barPoint(page: Page, id: string): Promise<Point> {
  // Showing, measuring and hiding happen in one synchronous run, so the browser paints nothing in
  // between. Asking for the box forces a layout, which makes the class change count at once. The
  // bar is left hidden whatever it was before, so this is for use while nothing is playing.
  return page.evaluate((control) => {
    const bar = document.getElementById('mini-player')!;
    bar.classList.remove('hidden');
    const r = document.getElementById(control)!.getBoundingClientRect();
    bar.classList.add('hidden');
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }, id);
}

/** Scrolls the content so that `selector`'s middle lies at the height `y`. */
async function bringTo(page: Page, selector: string, y: number): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  // Scrolling down by some amount moves the content up by the same amount. An element at top 600
  // with height 100 has its middle at 650; to bring that to 400, `scrollTop` grows by 250. At
  // either end of the content the browser clamps the value, and the element stops short of `y`.
  await page.locator('#content').evaluate((el, by) => { el.scrollTop += by; }, box!.y + box!.height / 2 - y);
  await page.waitForTimeout(100);
}

test.describe('the click after a tap presses nothing that the tap brought under the finger', () => {
  test('playlist detail: a row\'s "添加" opens the picker, and it stays open', async ({ page, baseURL }) => {
    await accountWithPlaylists(page, baseURL!, ['晨跑', '夜读'], 3);
    await page.locator('#tab-bar [data-view="playlists"]').tap();
    await page.locator('#playlist-list .playlist-row:has(.row-title:text-is("晨跑")) .row-title').tap();
    await expect(page.locator('#playlist-songs-list .song-row')).toHaveCount(3);
    await openTrayAndRest(page, '#playlist-songs-list .song-row:nth-child(2)');
    await fingerTap(page, await centre(page, '#playlist-songs-list .song-row:nth-child(2) [data-act="add"]'));
    await expect(page.locator('#add-to-playlist-modal')).toBeVisible();
    // Seeing the picker once is not enough: a late click could still close it or press one of its
    // rows. Hence the wait and the second look.
    await clickWindow(page);
    await expect(page.locator('#add-to-playlist-modal')).toBeVisible();
    // An array demands exactly these names in this order, so a playlist added by a stray press
    // would fail here.
    await expect(page.locator('#add-to-playlist-list .picker-name')).toHaveText(['新建歌单', '晨跑', '夜读']);
  });

  test('playlists: "合并" from a tray that lies under the sheet\'s targets, "确定合并" or "取消" opens the sheet with nothing chosen or pressed', async ({ page, baseURL }) => {
    // Names run from 歌单01 to 歌单10. Ten rows spread down the screen, so that some of them lie at
    // the heights where the sheet's controls come up.
    const names = Array.from({ length: 10 }, (_, i) => `歌单${String(i + 1).padStart(2, '0')}`);
    await accountWithPlaylists(page, baseURL!, names, 1);
    await page.locator('#tab-bar [data-view="playlists"]').tap();
    const listRows = page.locator('#playlist-list .playlist-row');
    await expect(listRows).toHaveCount(10);
    const sheet = page.locator('#merge-modal');

    // Once from the first row: the sheet's code loads, so that later the sheet opens at the lift;
    // and where its controls and the tray's "合并" lie is read.
    await openTray(page, '#playlist-list .playlist-row:nth-child(1)');
    // One reading serves for the other rows too, since the trays open at the same horizontal
    // place. Only the height differs from row to row.
    const mergeX = await centre(page, '#playlist-list .playlist-row:nth-child(1) [data-act="merge"]').then((c) => c.x);
    await page.locator('#playlist-list .playlist-row:nth-child(1) [data-act="merge"]').tap();
    await expect(sheet).toBeVisible();
    await page.waitForTimeout(400); // the sheet's slide
    const controls = { '目标': '#merge-list .picker-row >> nth=0', '确定合并': '#confirm-merge-btn', '取消': '#merge-cancel-btn' };
    const under: [string, number][] = [];
    // Read while the sheet covers the list. Boxes come from the layout and not from what can be
    // hit, so covered rows are measured all the same.
    const rowMiddles = await listRows.evaluateAll((els) => els.map((e) => { const r = e.getBoundingClientRect(); return r.y + r.height / 2; }));
    for (const [name, sel] of Object.entries(controls)) {
      const b = (await page.locator(sel).boundingBox())!;
      // Finds the first row whose "合并" would lie inside this control. With a control at x 200,
      // width 120, y 600, height 44, and `mergeX` 300, a row middle of 610 fits. If that is index
      // 6, row 7 is noted, because `nth-child` counts from 1. A control with no row beneath it
      // gives -1 and is left out.
      const n = rowMiddles.findIndex((y) => b.x <= mergeX && mergeX <= b.x + b.width && b.y <= y && y <= b.y + b.height);
      if (n >= 0) under.push([name, n + 1]);
    }
    await page.locator('#merge-cancel-btn').tap();
    await expect(sheet).toBeHidden();
    // With no pair found the loop below would run zero times and the test would pass without
    // having tried anything.
    expect(under.length).toBeGreaterThan(0);

    for (const [name, n] of under) {
      const rowSel = `#playlist-list .playlist-row:nth-child(${n})`;
      await openTrayAndRest(page, rowSel);
      await fingerTap(page, await centre(page, `${rowSel} [data-act="merge"]`));
      // The second argument names the row and the control in a failure, as the loop repeats the
      // same checks for different pairs.
      await expect(sheet, `row ${n}, under ${name}`).toBeVisible();
      await clickWindow(page);
      await expect(sheet, `row ${n}, under ${name}`).toBeVisible();
      // A click that landed on a target row would have ticked its input.
      await expect(page.locator('#merge-list input:checked'), `row ${n}, under ${name}`).toHaveCount(0);
      // The two texts stand for a pressed confirm button: one asks for a target to be chosen, the
      // other reports a finished merge.
      await expect(page.locator('#toast'), `row ${n}, under ${name}`).not.toHaveText(/请选择一个目标歌单|合并完成/);
      await expect(listRows).toHaveCount(10);
      // Closed again before the next turn, which needs the list's rows free for the finger.
      await page.locator('#merge-cancel-btn').tap();
      await expect(sheet).toBeHidden();
    }
  });

  test('home, nothing playing: a "最新上传" card under the coming bar\'s "上一首" plays its own song', async ({ page }) => {
    await watchAudio(page);
    await signUpViaUi(page, 'tapc');
    const cards = page.locator('#recommended-songs .song-card');
    // The cards must be in place before anything is measured; ones drawn later would shift the
    // boxes read below.
    await expect(cards).toHaveCount(20);
    const prev = await barPoint(page, 'btn-prev');
    // The whole section is centred on the button's height, which puts cards near the point. Which
    // card really covers it is worked out next.
    await bringTo(page, '#recommended-songs', prev.y);
    // The card that covers that point.
    const boxes = await cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    // Gives -1 when the point falls in a gap between cards; the check that follows then stops the
    // test, so that it does not tap on nothing.
    const at = boxes.findIndex((b) => b.x <= prev.x && prev.x <= b.x + b.width && b.y <= prev.y && prev.y <= b.y + b.height);
    expect(at).toBeGreaterThanOrEqual(0);
    const title = await cards.nth(at).locator('.card-title').textContent();
    await fingerTap(page, prev);
    await expect(page.locator('#player-title')).toHaveText(title!);
    await clickWindow(page);
    // By now the bar has come up with "上一首" where the finger was. The title must still be that of
    // the tapped card after the late click had its chance.
    await expect(page.locator('#player-title')).toHaveText(title!);
  });

  test('library, nothing playing: a row under the coming bar\'s song area plays its song, and no lyrics panel opens', async ({ page }) => {
    await watchAudio(page);
    await signUpViaUi(page, 'tapl');
    await page.locator('#tab-bar [data-view="library"]').tap();
    await expect(rows(page)).toHaveCount(50);
    const p = await barPoint(page, 'mini-player-main');
    // The callback runs inside the page and cannot see `p`, so the height goes in as an argument.
    // Adding 1 turns the index into a row number: the third row has index 2 and gives 3, while no
    // match gives -1 and so 0, which is refused below.
    const n = await rows(page).evaluateAll((els, y) => els.findIndex((e) => {
      const r = e.getBoundingClientRect();
      return r.top <= y && y <= r.bottom;
    }) + 1, p.y);
    expect(n).toBeGreaterThan(0);
    const title = await page.locator(`${row(n)} .row-title`).textContent();
    await fingerTap(page, p);
    await expect(page.locator('#player-title')).toHaveText(title!);
    await clickWindow(page);
    await expect(page.locator('#player-title')).toHaveText(title!);
    // Neither state of the panel may appear: the tap belonged to the row, and the song area of the
    // bar that slid under the finger must not react to it.
    await expect(page.locator('#lyrics-panel')).not.toHaveClass(/half|open/);
  });

  test('the cast menu over the lyrics panel: a tap on a device casts, and the song stays where it was', async ({ page, shell, baseURL }) => {
    await shell.install();
    await watchAudio(page);
    // A song with lyrics, so that lines lie under the menu.
    const { token } = await apiRegister(baseURL!, 'tapq');
    // The token from this registration serves just for this lookup; the page itself signs up
    // further down.
    const res = await fetch(`${baseURL}/api/songs?page=1&limit=50`, { headers: { Authorization: `Bearer ${token}` } });
    const { songs } = (await res.json()) as { songs: { id: number; title: string; artist: string }[] };
    let withLyrics: { id: number; title: string } | undefined;
    let most = 0;
    for (const s of songs) {
      const r = await fetch(`${baseURL}/api/lyrics/${encodeURIComponent(s.artist)}/${encodeURIComponent(s.title)}`);
      // Counts the lines that are not blank. A song whose lyrics request fails counts as 0 and so
      // can never be chosen.
      const lines = r.ok ? ((await r.json()) as { lyrics: string }).lyrics.split('\n').filter((l) => l.trim()).length : 0;
      // Strictly more is needed to replace the best so far, so a tie keeps the earlier song:
      // counts of 0, 30, 42, 42 choose the third.
      if (lines > most) [withLyrics, most] = [s, lines];
    }
    // Too few lines could leave the menu with nothing beneath it, and the test would then prove
    // nothing. It stops here with the reason.
    if (!withLyrics || most < 12) throw new Error('the demo library has no song with a screenful of lyrics on its first page');
    await signUpViaUi(page, 'tapq');
    await page.locator('#tab-bar [data-view="library"]').tap();
    // Found by id, since titles may repeat. This relies on the library screen's first page holding
    // the songs that were fetched above.
    await page.locator(`#all-songs .song-row[data-id="${withLyrics.id}"] .row-title`).tap();
    await expect(page.locator('#player-title')).toHaveText(withLyrics.title);
    // The panel needs two taps on the song area before it carries `open`, the state in which the
    // lyrics and the cast button are used below.
    await page.locator('#mini-player-main').tap();
    await page.locator('#mini-player-main').tap();
    await expect(page.locator('#lyrics-panel')).toHaveClass(/open/);
    await expect(page.locator('#lyrics-content .lyric-line').nth(3)).toBeVisible();
    await page.evaluate(() => {
      // The counter starts only now, with the song already chosen, so seeks made while it started
      // up are not counted. `seeking` fires whenever the position of the audio element is set.
      const audio = (window as unknown as { __audios: HTMLAudioElement[] }).__audios.at(-1)!;
      (window as unknown as { __seeks: number }).__seeks = 0;
      audio.addEventListener('seeking', () => { (window as unknown as { __seeks: number }).__seeks++; });
    });

    await page.locator('#lyrics-cast-btn').tap();
    await expect(page.locator('#cast-menu')).toBeVisible();
    // Devices are handed to the page as a JSON string through the shell's event, the way the app
    // gets them there. Six entries make the menu tall enough to offer several places to tap.
    await shell.fire('onDLNADevicesFound', JSON.stringify(
      Array.from({ length: 6 }, (_, i) => ({ name: `设备${i + 1}`, host: `192.168.1.${20 + i}`, port: 49152 })),
    ));
    const devices = page.locator('#cast-devices-list .cast-device');
    await expect(devices).toHaveCount(6);
    // A device that has a lyric line beneath it (by the boxes: what lies behind an open menu takes no hits).
    const n = await devices.evaluateAll((els) => els.findIndex((e) => {
      const r = e.getBoundingClientRect();
      // The middle of the device is tested because that is where the tap will land.
      const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
      return [...document.querySelectorAll('#lyrics-content .lyric-line')].some((line) => {
        const b = line.getBoundingClientRect();
        return b.left <= x && x <= b.right && b.top <= y && y <= b.bottom;
      });
    }));
    expect(n).toBeGreaterThanOrEqual(0);
    const box = (await devices.nth(n).boundingBox())!;
    await fingerTap(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await expect(page.locator('#cast-menu')).toBeHidden();
    // Polled, because the shell call may come a little after the menu has closed. A `play` on this
    // object shows that the device itself took the tap.
    await expect.poll(async () => (await shell.calls()).some((c) => c.object === 'LanquetDLNA' && c.op === 'play')).toBe(true);
    await clickWindow(page);
    // A click that fell through to a lyric line would have moved the song to that line and raised
    // the counter.
    expect(await page.evaluate(() => (window as unknown as { __seeks: number }).__seeks)).toBe(0);
  });
});

test.describe('a favourite toggle or a removal deep in a list keeps the place', () => {
  const scrollTop = (page: Page) => page.locator('#content').evaluate((el) => el.scrollTop);

  test('library: "收藏" on row 120 of 126, then in search mode: the rows, the place and the search stay', async ({ page }) => {
    await signUpViaUi(page, 'favl');
    await page.locator('#tab-bar [data-view="library"]').tap();
    await expect(rows(page)).toHaveCount(50);
    // The next tap waits until the count has risen, so each one asks for a further page: 50 rows,
    // then 100, then the last 26 to make 126.
    await page.locator('#load-more-songs').tap();
    await expect(rows(page)).toHaveCount(100);
    await page.locator('#load-more-songs').tap();
    await expect(rows(page)).toHaveCount(126);
    await page.locator(row(120)).scrollIntoViewIfNeeded();
    const title = await page.locator(`${row(120)} .row-title`).textContent();
    const at = await scrollTop(page);
    // Proves the list is scrolled far down. Near the top, a list that jumped back to 0 could not
    // be told from one that kept its place.
    expect(at).toBeGreaterThan(3000);
    await openTrayAndRest(page, row(120));
    await fingerTap(page, await centre(page, `${row(120)} [data-act="favorite"]`));
    await expect(page.locator('#toast')).toHaveText('已添加到收藏');
    await clickWindow(page);
    await expect(rows(page)).toHaveCount(126);
    // Compared exactly and after the click window, so a redraw that comes late and moves the
    // content is caught as well.
    expect(await scrollTop(page)).toBe(at);
    await expect(page.locator(`${row(120)} .row-title`)).toHaveText(title!);

    await page.locator('#content').evaluate((el) => { el.scrollTop = 0; });
    await page.locator('#search-input').fill('雨夜');
    // Results replace the full list some time after the typing, and fewer than 126 rows is the
    // sign that they have.
    await expect.poll(() => rows(page).count()).toBeLessThan(126);
    const found = await rows(page).locator('.row-title').allTextContents();
    expect(found.length).toBeGreaterThan(0);
    await openTrayAndRest(page, row(1));
    await fingerTap(page, await centre(page, `${row(1)} [data-act="favorite"]`));
    // Either text will do: the first hit may be the very song that was made a favourite above, and
    // the toggle then removes it.
    await expect(page.locator('#toast')).toHaveText(/已(添加到|取消)收藏/);
    await clickWindow(page);
    await expect(rows(page).locator('.row-title')).toHaveText(found);
    await expect(page.locator('#search-input')).toHaveValue('雨夜');
  });

  test('playlist detail: "收藏" and "删除" on row 30 of 50 change that row where it stands', async ({ page, baseURL }) => {
    // Playwright dismisses a dialog when nobody listens for it, which would turn down a removal
    // that asks for confirmation.
    page.on('dialog', (d) => void d.accept());
    await accountWithPlaylists(page, baseURL!, ['五十首'], 50);
    await page.locator('#tab-bar [data-view="playlists"]').tap();
    await page.locator('#playlist-list .playlist-row .row-title').first().tap();
    const detailRows = page.locator('#playlist-songs-list .song-row');
    await expect(detailRows).toHaveCount(50);
    const r30 = '#playlist-songs-list .song-row:nth-child(30)';
    await page.locator(r30).scrollIntoViewIfNeeded();
    const at = await scrollTop(page);
    expect(at).toBeGreaterThan(1000);
    // Taken before any change, as the measure for the order that must remain after the removal.
    const titles = await detailRows.locator('.row-title').allTextContents();

    await openTrayAndRest(page, r30);
    await expect(page.locator(`${r30} [data-act="favorite"]`)).toHaveText('收藏');
    await fingerTap(page, await centre(page, `${r30} [data-act="favorite"]`));
    await expect(page.locator('#toast')).toHaveText('已添加到收藏');
    // The row's own button changes its label in place; the tray is still open and the row has not
    // been replaced by a closed one.
    await expect(page.locator(`${r30} [data-act="favorite"]`)).toHaveText('取消');
    await expect(page.locator(`${r30} [data-act="favorite"]`)).toHaveAttribute('title', '取消收藏');
    expect(await scrollTop(page)).toBe(at);

    // No second swipe: the tray opened for the favourite is used again, which works only if the
    // toggle left it open.
    await fingerTap(page, await centre(page, `${r30} [data-act="remove"]`));
    await expect(page.locator('#toast')).toHaveText('已从歌单移除');
    await expect(detailRows).toHaveCount(49);
    // Index 29 is row 30, as `filter` counts from 0 and `nth-child` from 1. The other 49 titles
    // must follow in their old order, with the former row 31 now in place 30.
    await expect(detailRows.locator('.row-title')).toHaveText(titles.filter((_, i) => i !== 29));
    await expect(page.locator('#playlist-detail-desc')).toHaveText('49 首歌曲');
    expect(await scrollTop(page)).toBe(at);
  });
});
