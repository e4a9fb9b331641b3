/*
 * Checks the pull-down refresh with touches sent through the browser's DevTools protocol, so that
 * page scrolling and the app's touch handling meet as they do under a finger. Tests of the library
 * begin with one or two loaded pages, because a drop from 100 rows to 50 makes a reload visible.
 * Requests are recorded from the moment a listener is added, so listeners go in after the first
 * loading and before the gesture. The first group covers the data a refresh must not lose, offline
 * or in a race; the second covers which gestures count as a pull.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, rows, signUpViaUi, test, watchAudio } from './fixtures';

type Point = { x: number; y: number };

/** A real one-finger touch through the browser's input pipeline. */
class Finger {
  /**
   * Opening a protocol session is asynchronous and a constructor can't await, so an instance is
   * made through on().
   */
  private constructor(private cdp: CDPSession) {}

  /**
   * Each finger gets a session of its own, which up() closes again. One instance therefore serves
   * one touch: down, any number of moves, up.
   */
  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  /**
   * The id stays 1 throughout, so the browser takes the moves as the same finger. Coordinates are
   * CSS pixels of the viewport, rounded because the even steps can fall on fractions.
   */
  private send(type: 'touchStart' | 'touchMove', p: Point) {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }] });
  }

  down(p: Point) {
    return this.send('touchStart', p);
  }

  /** Moves in `steps` even steps, `pauseMs` apart. */
  async move(from: Point, to: Point, steps: number, pauseMs = 0, page?: Page) {
    // Counting starts at 1 because down() has already touched the starting point, and the last
    // step lands exactly on the target. From y 260 to 410 in 10 steps gives 275, 290 and so on up
    // to 410.
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
      // The pause needs the page as well; without it pauseMs has no effect. The 16 ms used below
      // are about one frame at 60 Hz, which makes a drag rather than a flick.
      if (pauseMs && page) await page.waitForTimeout(pauseMs);
    }
  }

  async up() {
    // A touchEnd must carry an empty list of points, since no finger is left on the screen.
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await this.cdp.detach();
  }
}

const indicator = (page: Page) => page.locator('#pull-refresh-indicator');
/**
 * The list scrolls inside #content, so the window's own scroll offset would say nothing.
 */
const scrollTop = (page: Page) => page.locator('#content').evaluate((el) => el.scrollTop);

/** The offset once a fling's glide has ended: the same in two reads 200 ms apart. */
async function restingScrollTop(page: Page): Promise<number> {
  // No resting offset is -1, so the first comparison can't succeed and at least two real readings
  // are taken. The loop has no limit of its own; a list that never came to rest would run into the
  // test's timeout.
  let last = -1;
  for (;;) {
    const now = await scrollTop(page);
    if (now === last) return now;
    last = now;
    await page.waitForTimeout(200);
  }
}
/**
 * The limit is compared too, so a request to the same path for another number of songs isn't taken
 * for the library's first page.
 */
const pageOne = (url: string) => {
  const u = new URL(url);
  return u.pathname === '/api/songs' && u.searchParams.get('page') === '1' && u.searchParams.get('limit') === '50';
};

/** Every request for the library's first page from now on. */
function pageOneLoads(page: Page): string[] {
  // The caller gets the live array, which keeps growing as requests go out. Call this after the
  // library has loaded, or the first loading is counted as well.
  const loads: string[] = [];
  page.on('request', (r) => { if (pageOne(r.url())) loads.push(r.url()); });
  return loads;
}

async function libraryOfTwoPages(page: Page): Promise<void> {
  await signUpViaUi(page, 'pull');
  await page.locator('#tab-bar [data-view="library"]').tap();
  await expect(rows(page)).toHaveCount(50);
  await page.locator('#load-more-songs').tap();
  await expect(rows(page)).toHaveCount(100);
  // Reaching the load-more button has scrolled the list down, and a pull only counts from the top.
  await page.locator('#content').evaluate((el) => { el.scrollTop = 0; });
  await expect(page.locator('#toast')).toBeHidden();
}

/** A real pull of 150 px from near the top of the screen, released. */
async function pullDown(page: Page): Promise<void> {
  // The waits for a response or a failed request are set up before this is called, because the
  // refresh begins with the release and could be over before a later wait began.
  const finger = await Finger.on(page);
  const from = { x: 200, y: 260 };
  await finger.down(from);
  await finger.move(from, { x: 200, y: 410 }, 10, 16, page);
  await finger.up();
}

/** The titles of the recent plays in the phone's own database. */
const storedRecentTitles = (page: Page) =>
  page.evaluate(() => new Promise<string[]>((resolve, reject) => {
    // Version 1 has to match the app's database: asking for a lower version than the stored one
    // makes the open fail, which rejects the promise.
    const open = indexedDB.open('LanquetZidadMobile', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const all = db.transaction('recentPlays').objectStore('recentPlays').getAll();
      all.onsuccess = () => {
        // An open connection can hold up a later upgrade or deletion of the database, so it is
        // closed as soon as the rows are read.
        db.close();
        resolve((all.result as { title?: string }[]).map((r) => r.title ?? ''));
      };
      all.onerror = () => reject(all.error);
    };
  }));

test.describe('what a refresh keeps', () => {
  test('offline, a refresh of 首页 keeps the recent plays: on screen, in the database and after a reload', async ({ page }) => {
    await signUpViaUi(page, 'offline');
    await page.locator('#tab-bar [data-view="library"]').tap();
    await expect(rows(page)).toHaveCount(50);
    const title = (await rows(page).nth(2).locator('.row-title').textContent())!;
    await rows(page).nth(2).locator('.row-title').tap();
    await expect(page.locator('#player-title')).toHaveText(title);
    await page.locator('#tab-bar [data-view="home"]').tap();
    const recent = page.locator('#recent-songs .song-card .card-title');
    await expect(recent).toHaveText([title], { timeout: 8000 }); // saved 5 s after the start
    await page.locator('#btn-play').tap(); // paused: nothing more is saved meanwhile
    await expect.poll(() => storedRecentTitles(page)).toEqual([title]);

    // A refresh online first: the server's history (the song reported heard) replaces the list,
    // and the refresh's own code is loaded, as it is after any first refresh.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/history');
    await pullDown(page);
    await answered;
    await expect(recent).toHaveText([title]);
    await page.waitForTimeout(2100); // the guard between two refreshes

    await page.context().setOffline(true);
    // Waiting for the failed request shows that the refresh really tried the server. Without it,
    // an unchanged list could just mean that nothing had happened.
    const failed = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === '/api/history');
    await pullDown(page);
    await failed;
    await page.waitForTimeout(500); // what the failure would still do
    await expect(recent).toHaveText([title]);
    await expect(page.locator('#recent-songs')).not.toContainText('暂无最近播放');
    // A single reading, not a poll: the title must still be there now, after the failure has had
    // its time.
    expect(await storedRecentTitles(page)).toEqual([title]);

    await page.context().setOffline(false);
    await page.reload();
    await expect(page.locator('#home-view')).toBeVisible();
    await expect(recent).toHaveText([title]);
  });

  test('a refresh while "点击加载更多" is on its way: the list is page 1, and the late page 2 is dropped', async ({ page }) => {
    await signUpViaUi(page, 'race');
    await page.locator('#tab-bar [data-view="library"]').tap();
    await expect(rows(page)).toHaveCount(50);
    const pageOneTitles = await rows(page).locator('.row-title').allTextContents();

    let release = (): void => undefined;
    // A promise runs its executor at once, so release already holds the real resolver when the
    // next line runs. The empty function above only gives the variable a value the type checker
    // accepts.
    const gate = new Promise<void>((r) => { release = r; });
    const isPageTwo = (url: URL) => url.pathname === '/api/songs' && url.searchParams.get('page') === '2';
    // Page 2 is held here until the gate opens, while requests for page 1 don't match and go
    // through. This fixes the order of the race: page 2 asked, page 1 refreshed, page 2 answered.
    await page.route(isPageTwo, async (route) => {
      await gate;
      await route.continue();
    });
    const pageTwoAsked = page.waitForRequest((r) => isPageTwo(new URL(r.url())));
    await page.locator('#load-more-songs').tap();
    // The refresh may start only once page 2 has really been asked for; otherwise there would be
    // no late answer to drop.
    await pageTwoAsked;
    await page.locator('#content').evaluate((el) => { el.scrollTop = 0; });

    const reload = page.waitForResponse((r) => pageOne(r.url()));
    await pullDown(page);
    await reload;
    await expect(rows(page)).toHaveCount(50);
    const pageTwoAnswered = page.waitForResponse((r) => isPageTwo(new URL(r.url())));
    release();
    await pageTwoAnswered;
    // That something doesn't appear can't be awaited, so a late append is given 300 ms to show
    // itself.
    await page.waitForTimeout(300);
    // The array demands exactly these 50 titles in this order; an appended page 2 would make 100
    // rows and fail.
    await expect(rows(page).locator('.row-title')).toHaveText(pageOneTitles);
    await expect(page.locator('#load-more-songs')).toBeVisible();
    // The list goes on from page 1, as after any refresh.
    await page.unroute(isPageTwo);
    await page.locator('#load-more-songs').tap();
    await expect(rows(page)).toHaveCount(100);
  });
});

test.describe('pull-to-refresh', () => {
  test('a real 150 px pull at the top of the library shows "释放刷新..." and on release reloads page 1', async ({ page }) => {
    await libraryOfTwoPages(page);
    const loads = pageOneLoads(page);

    const finger = await Finger.on(page);
    const from = { x: 200, y: 260 };
    const to = { x: 200, y: 410 };
    await finger.down(from);
    await finger.move(from, to, 10, 16, page);
    // The finger is still down here. The text has to announce the reload before the release, which
    // alone sets it off.
    await expect(indicator(page)).toHaveText('释放刷新...');
    await expect(indicator(page)).toBeInViewport();
    const reload = page.waitForRequest((r) => pageOne(r.url()));
    await finger.up();
    await reload;
    await expect(rows(page)).toHaveCount(50);
    await expect(page.locator('#load-more-songs')).toBeVisible();
    await expect(indicator(page)).not.toBeInViewport();
    // One release, one load: a refresh that ran twice would leave the same 50 rows and show only
    // in this count.
    expect(loads).toHaveLength(1);
  });

  test('a 90 px pull shows "下拉刷新..." with its spinner turning, and reloads nothing; at rest nothing on the page moves', async ({ page }) => {
    await libraryOfTwoPages(page);
    // Whatever runs on a page at rest keeps it drawing frames, and a tap waits for the frame.
    const running = () => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').map((a) => (a as CSSAnimation).animationName ?? 'transition'));
    // The page must be still before the pull, so that the 'spin' found later can only come from
    // the pull.
    await expect.poll(running).toEqual([]);
    const loads = pageOneLoads(page);
    const finger = await Finger.on(page);
    const from = { x: 200, y: 260 };
    await finger.down(from);
    // Six steps of 15 px make 90 px: enough to show the indicator, too little to reload, whereas
    // 150 px is enough.
    await finger.move(from, { x: 200, y: 350 }, 6, 16, page);
    await expect(indicator(page)).toHaveText('下拉刷新...');
    await expect(indicator(page)).toBeInViewport();
    expect(await running()).toContain('spin');
    await finger.up();
    await expect(indicator(page)).not.toBeInViewport();
    await page.waitForTimeout(500);
    expect(loads).toEqual([]);
    await expect(rows(page)).toHaveCount(100);
    await expect.poll(running).toEqual([]);
  });

  test('scrolling is never held up: a fling from the top scrolls the list, and a pull down from there scrolls it back', async ({ page }) => {
    await libraryOfTwoPages(page);
    const up = await Finger.on(page);
    await up.down({ x: 200, y: 700 });
    // Four steps of 125 px without pauses make a fast flick, after which the list glides on by
    // itself.
    await up.move({ x: 200, y: 700 }, { x: 200, y: 200 }, 4);
    await up.up();
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(300);
    // The comparison below needs an offset that no longer changes; one read during the glide would
    // be too small.
    const scrolled = await restingScrollTop(page);

    // A touch that starts away from the top is no pull: the list scrolls back and nothing reloads.
    const loads = pageOneLoads(page);
    const down = await Finger.on(page);
    await down.down({ x: 200, y: 250 });
    // At 200 px this is longer than the pull that reloads from the top, so only the place where
    // the touch began makes the difference.
    await down.move({ x: 200, y: 250 }, { x: 200, y: 450 }, 8, 16, page);
    await down.up();
    await expect.poll(() => scrollTop(page)).toBeLessThan(scrolled);
    await expect(indicator(page)).not.toBeInViewport();
    expect(loads).toEqual([]);
  });

  test('pulled 90 px and pushed back up in the same touch: the content scrolls and the indicator is at rest, before and after the lift', async ({ page }) => {
    await libraryOfTwoPages(page);
    const loads = pageOneLoads(page);
    const finger = await Finger.on(page);
    const from = { x: 200, y: 260 };
    const pulled = { x: 200, y: 350 };
    await finger.down(from);
    await finger.move(from, pulled, 6, 16, page);
    await expect(indicator(page)).toBeInViewport();
    // The finger goes up 290 px, which takes back the 90 px of the pull and leaves 200 px to
    // scroll the content.
    await finger.move(pulled, { x: 200, y: 60 }, 12, 16, page);
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(20);
    await expect(indicator(page)).not.toBeInViewport();
    await finger.up();
    await page.waitForTimeout(500);
    await expect(indicator(page)).not.toBeInViewport();
    expect(loads).toEqual([]);
  });

  test('on 首页 a drag down inside the lyrics panel (its swipe-down close) or the queue sheet reloads nothing beneath', async ({ page }) => {
    await watchAudio(page);
    await signUpViaUi(page, 'pullo');
    await expect(page.locator('#recommended-songs .song-card')).toHaveCount(20);
    await page.locator('#recommended-songs .song-card').first().tap();
    await expect(page.locator('#mini-player')).toBeVisible();
    // Recording starts once the song has been tapped, so the page's first loading isn't counted.
    // The three paths stand for what a refresh beneath the panel or the sheet would ask for.
    const reloads: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/history' || path === '/api/playlists' || path === '/api/songs') reloads.push(r.url());
    });

    await page.locator('#mini-player-main').tap();
    await page.locator('#mini-player-main').tap();
    await expect(page.locator('#lyrics-panel')).toHaveClass(/open/);
    await page.waitForTimeout(400); // the panel's slide
    const inPanel = await Finger.on(page);
    await inPanel.down({ x: 200, y: 50 });
    await inPanel.move({ x: 200, y: 50 }, { x: 200, y: 400 }, 10, 16, page);
    await expect(indicator(page)).not.toBeInViewport();
    await inPanel.up();
    // The same drag must still do its own job: the panel is closed completely, not left half open.
    await expect(page.locator('#lyrics-panel')).not.toHaveClass(/open|half/);

    await page.locator('#btn-queue').tap();
    await expect(page.locator('#queue-modal')).toBeVisible();
    const row = await page.locator('#queue-list .queue-row').first().boundingBox();
    const inSheet = await Finger.on(page);
    // Starting in the middle of the first queue row puts the touch inside the sheet, not on the
    // page behind it.
    const start = { x: 200, y: row!.y + row!.height / 2 };
    await inSheet.down(start);
    await inSheet.move(start, { x: 200, y: start.y + 250 }, 10, 16, page);
    await expect(indicator(page)).not.toBeInViewport();
    await inSheet.up();
    await page.waitForTimeout(500);
    expect(reloads).toEqual([]);
  });

  test("the shell's pull-down refreshes the playlists; a second one within 2 s does nothing", async ({ page, shell }) => {
    // The simulated shell has to exist before the app's scripts run, so it is installed before the
    // sign-up opens the page.
    await shell.install();
    await signUpViaUi(page, 'pull');
    await page.locator('#tab-bar [data-view="playlists"]').tap();
    await expect(page.locator('#playlist-list')).toHaveText(/暂无歌单/);
    const asked: string[] = [];
    page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/playlists') asked.push(r.url()); });
    await shell.fire('onSwipeRefresh');
    await expect(indicator(page)).toHaveText('刷新中...');
    await expect(indicator(page)).toBeInViewport();
    await shell.fire('onSwipeRefresh');
    await expect.poll(() => asked.length).toBe(1);
    await expect(indicator(page)).not.toBeInViewport({ timeout: 3000 });
    await shell.fire('onSwipeRefresh');
    // Three calls, two requests: the second call came during the first refresh and was dropped,
    // while the third came after the indicator had gone.
    await expect.poll(() => asked.length).toBe(2);
  });
});
