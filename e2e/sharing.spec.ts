/*
 * Follows a shared playlist from its owner to a visitor, each on a phone context of their own, so
 * that neither sees the other's session. The owner's account and songs are made through the API,
 * and the rest goes through the interface. The share code read from the owner's sheet gives the
 * link that the clipboard, the poster's QR code and the visitor's page are all checked against. At
 * the end the owner pauses the share and the visitor loads the page again.
 */
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import jsQR from 'jsqr';
import { readFile } from 'node:fs/promises';
import { apiRegister, expect, freshUsername, openTray, player, signInViaUi, test, watchAudio } from './fixtures';

/** The owner's account with a playlist of three songs of the demo library, made through the API. */
async function ownerWithPlaylist(baseURL: string, name: string): Promise<{ username: string; password: string }> {
  const owner = await apiRegister(baseURL, 'own');
  const auth = { Authorization: `Bearer ${owner.token}`, 'Content-Type': 'application/json' };
  const songs = (await (await fetch(`${baseURL}/api/songs?page=1&limit=3`, { headers: auth })).json()) as { songs: { id: number }[] };
  expect(songs.songs.length).toBeGreaterThanOrEqual(3);
  const created = (await (await fetch(`${baseURL}/api/playlists`, {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({ name }),
  })).json()) as { id: number };
  // The songs are added one after another, each answer checked, so a failed addition stops the
  // test here and not later as a wrong count on the visitor's page.
  for (const s of songs.songs.slice(0, 3)) {
    const res = await fetch(`${baseURL}/api/playlists/${created.id}/songs`, { method: 'POST', headers: auth, body: JSON.stringify({ songId: s.id }) });
    expect(res.ok).toBe(true);
  }
  return owner;
}

/**
 * Each call makes a separate context with its own storage, so a new phone starts signed out. The
 * viewport given here replaces the one of the device preset. The caller has to close the context.
 */
async function phone(browser: Browser, baseURL: string, permissions: string[] = []): Promise<{ context: BrowserContext; page: Page }> {
  // A phone of its own, as the config's contexts are.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    baseURL,
    permissions,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  return { context, page };
}

/** What the QR code in a PNG says. */
async function readQr(png: Buffer): Promise<string | null> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext('2d');
  g.drawImage(image, 0, 0);
  const { data, width, height } = g.getImageData(0, 0, image.width, image.height);
  // jsQR wants the RGBA bytes as a clamped array, so this is a view on the same memory without a
  // copy. When no code is found the result is null, which fails the comparison with the link.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width, height)?.data ?? null;
}

test.describe('sharing', () => {
  test('the owner shares and copies the link; a visitor plays, signs up from the page and saves; a pause shows on the visitor\'s page', async ({ browser, baseURL }) => {
    const base = baseURL!;
    // The random part keeps the name unique, so the row selector below can't match another
    // playlist.
    const name = `周末-${freshUsername('p')}`;
    const ownerCreds = await ownerWithPlaylist(base, name);

    // The owner: tray "分享", then the sheet with code, link and poster.
    const { context: ownerCtx, page: owner } = await phone(browser, base, ['clipboard-read', 'clipboard-write']);
    await signInViaUi(owner, ownerCreds);
    await owner.locator('#tab-bar [data-view="playlists"]').tap();
    const row = `#playlist-list .playlist-row:has(.row-title:text-is("${name}"))`;
    await expect(owner.locator(row)).toBeVisible();
    await openTray(owner, row);
    await owner.locator(`${row} [data-act="share"]`).tap();
    const sheet = owner.locator('#share-modal');
    await expect(sheet).toBeVisible();
    await expect(owner.locator('#share-modal-title')).toHaveText(name);
    const code = (await sheet.locator('.share-code-box strong').textContent())!;
    expect(code).toMatch(/^[A-Z0-9]{6,}$/);
    // Put together independently from the base address and the code, so the sheet, the clipboard
    // and the QR code are each compared with the same expected value.
    const link = `${base}/shared.html?code=${code}`;
    await expect(sheet.locator('.share-link')).toHaveText(link);
    await expect(sheet.locator('.share-state-actions button')).toHaveText(['⏸ 暂停分享', '✕ 取消分享']);
    // "分享到" shows once the poster has loaded.
    await expect(sheet.locator('img.share-poster')).toBeVisible();
    // An image that failed to load also counts as complete, but its natural width is 0, so both
    // conditions are needed.
    expect(await sheet.locator('img.share-poster').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(sheet.locator('.share-actions button')).toHaveText(['分享到', '复制链接', '保存海报']);
    await expect(sheet.locator('[data-act="native"]')).toBeVisible();

    await sheet.locator('[data-act="copy"]').tap();
    await expect(owner.locator('#toast')).toHaveText('链接已复制');
    expect(await owner.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // The poster, saved through the browser's download: a real PNG whose QR code is the link.
    const downloading = owner.waitForEvent('download');
    await sheet.locator('[data-act="poster"]').tap();
    const download = await downloading;
    await expect(owner.locator('#toast')).toHaveText('请在浏览器中长按图片保存');
    const png = await readFile((await download.path())!);
    // These eight bytes are the signature that opens a PNG file.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(await readQr(png)).toBe(link);

    // Closing redraws the row with the frame of a shared playlist.
    await owner.locator('#close-share-modal').tap();
    await expect(sheet).toBeHidden();
    await expect(owner.locator(`${row} .mosaic`)).toHaveClass(/shared/);

    // The visitor opens the link signed out and plays a song.
    const { context: visitorCtx, page: visitor } = await phone(browser, base);
    await watchAudio(visitor);
    await visitor.goto(link);
    await expect(visitor.locator('#shared-view')).toBeVisible();
    await expect(visitor.locator('#tab-bar')).toBeHidden();
    await expect(visitor.locator('#shared-playlist-title')).toHaveText(name);
    await expect(visitor.locator('#shared-songs-list .song-row')).toHaveCount(3);
    // The name begins with the prefix the owner was registered with. The minutes depend on the
    // songs, so any number is accepted.
    await expect(visitor.locator('.shared-meta')).toHaveText(/^分享者: own\S+ \| 3首歌曲 \| \d+分钟$/);
    await visitor.locator('#shared-songs-list .song-row:nth-child(2) .row-title').tap();
    // Until the player exists the reading is null and counts as 0, so the poll goes on instead of
    // throwing.
    await expect.poll(async () => (await player(visitor))?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.3);
    expect((await player(visitor))!.paused).toBe(false);
    await expect(visitor.locator('#shared-songs-list .song-row:nth-child(2)')).toHaveClass(/playing/);
    await expect(visitor.locator('#mini-player')).toBeVisible();

    // "登录后保存": the sign-in screen, a registration, and the page again.
    await expect(visitor.locator('#save-playlist-btn')).toHaveText('登录后保存');
    await visitor.locator('#save-playlist-btn').tap();
    await expect(visitor.locator('#login-view')).toBeVisible();
    await expect(visitor.locator('#toast')).toHaveText('请先登录');
    const visitorName = freshUsername('vis');
    await visitor.locator('#auth-tab-register').tap();
    await visitor.locator('#username').fill(visitorName);
    await visitor.locator('#password').fill('pass-word-1');
    await visitor.locator('#confirm-password').fill('pass-word-1');
    await visitor.locator('#agreement-checkbox').check();
    await visitor.locator('#auth-submit').tap();
    // Registering from here leads back to the shared playlist, not to the home view, and the
    // button now offers to save.
    await expect(visitor.locator('#shared-view')).toBeVisible();
    await expect(visitor.locator('#save-playlist-btn')).toHaveText('保存到我的歌单');
    await visitor.locator('#save-playlist-btn').tap();
    await expect(visitor.locator('#toast')).toHaveText('歌单导入成功，添加了3首歌曲');
    await expect(visitor.locator('#playlists-view')).toBeVisible();
    // The new account had no playlists, so the imported one, under the owner's name for it, is the
    // only row.
    await expect(visitor.locator('#playlist-list .row-title')).toHaveText([name]);
    await expect(visitor.locator('#playlist-list .row-sub')).toHaveText(['3 首']);

    // The owner pauses the share; the visitor's page, loaded again, cannot save it.
    await openTray(owner, row);
    await owner.locator(`${row} [data-act="share"]`).tap();
    // Reopening the sheet must find the share still active, so the change of buttons below is the
    // effect of the pause.
    await expect(sheet.locator('.share-state-actions button')).toHaveText(['⏸ 暂停分享', '✕ 取消分享']);
    await sheet.locator('[data-act="pause"]').tap();
    await expect(sheet.locator('.share-state-actions button')).toHaveText(['▶ 恢复分享', '✕ 取消分享']);
    await owner.locator('#close-share-modal').tap();
    await expect(owner.locator(`${row} .mosaic`)).toHaveClass(/paused/);

    // The visitor's page is loaded again so that it asks for the share's present state. Pausing
    // blocks saving only: the three songs are still listed.
    await visitor.goto(link);
    await expect(visitor.locator('#shared-view')).toBeVisible();
    await expect(visitor.locator('#save-playlist-btn')).toHaveText('暂停分享');
    await expect(visitor.locator('#save-playlist-btn')).toBeDisabled();
    await expect(visitor.locator('#shared-songs-list .song-row')).toHaveCount(3);

    await ownerCtx.close();
    await visitorCtx.close();
  });
});
