/*
 * Plays a song, opens the lyrics panel and casts from its header, with the shell fixture in the
 * place of the phone app. The fixture records what the page calls on LanquetDLNA, and shell.fire
 * sends the answers back as callbacks, so no renderer is needed. The shell tests install it before
 * the page is opened; the last test leaves it out to see the plain browser's header.
 */
import type { Page } from '@playwright/test';
import { apiRegister, expect, player, signInViaUi, test, watchAudio } from './fixtures';

const paused = async (page: Page) => (await player(page))!.paused;

/**
 * Only the fields used here; the server's JSON is cast to this shape, not checked.
 */
interface ServerSong {
  id: number;
  title: string;
  artist: string;
  file_path: string;
}

/** A fresh account signed in through the UI, on the library, playing its second song; answers that song as the server has it. */
async function playSecond(page: Page, baseURL: string): Promise<ServerSong> {
  const account = await apiRegister(baseURL, 'cast');
  // The first 50 songs, in the order the library's first page is expected to show, so songs[1] is
  // the second row.
  const res = await fetch(`${baseURL}/api/songs?page=1&limit=50`, { headers: { Authorization: `Bearer ${account.token}` } });
  const { songs } = (await res.json()) as { songs: ServerSong[] };
  await watchAudio(page);
  await signInViaUi(page, account);
  await page.locator('#tab-bar [data-view="library"]').tap();
  await expect(page.locator('#all-songs .song-row')).toHaveCount(50);
  await page.locator('#all-songs .song-row:nth-child(2) .row-title').tap();
  await expect(page.locator('#player-title')).toHaveText(songs[1].title);
  // The title can change before the sound starts, so the audio state is polled.
  await expect.poll(() => paused(page)).toBe(false);
  return songs[1];
}

test.describe('casting', () => {
  test('in the shell: the lyrics header casts the song to a renderer; its start pauses the phone; "本机播放" takes it back', async ({ page, shell, baseURL }) => {
    await shell.install();
    const song = await playSecond(page, baseURL!);
    await page.locator('#mini-player-main').tap();
    await expect(page.locator('#lyrics-panel')).toHaveClass(/half/);
    await page.locator('#lyrics-cast-btn').tap();

    const menu = page.locator('#cast-menu');
    await expect(menu).toBeVisible();
    await expect(page.locator('#cast-devices-list')).toHaveText('搜索设备中...');
    // Keeps the DLNA calls and drops the playback reports that the shell records too. The log is
    // never cleared, so later checks repeat the earlier calls.
    const dlnaCalls = async () => (await shell.calls()).filter((c) => c.object === 'LanquetDLNA').map((c) => [c.op, ...c.args]);
    await expect.poll(dlnaCalls).toEqual([['searchDevices']]);

    // One port is a number and the other a string; the list has to take both.
    await shell.fire('onDLNADevicesFound', JSON.stringify([
      { name: '客厅电视', host: '192.168.1.20', port: 49152 },
      { name: '书房音箱', host: '192.168.1.31', port: '1400' },
    ]));
    const rows = page.locator('#cast-devices-list .cast-device');
    await expect(rows).toHaveText(['客厅电视', '书房音箱']);
    await rows.nth(1).tap();
    await expect(menu).toBeHidden();

    // Splits at either slash: 'x/a.wav' and 'x\a.wav' both give 'a.wav'.
    const fileName = song.file_path.split(/[/\\]/).pop();
    // The server address has to come before play, which passes only a path.
    await expect.poll(dlnaCalls).toEqual([
      ['searchDevices'],
      ['setServerUrl', baseURL],
      ['play', '书房音箱', '192.168.1.31', '1400', `/uploads/${fileName}`, song.title, song.artist],
    ]);
    // The renderer can fetch what it was given.
    const media = await fetch(`${baseURL}/uploads/${fileName}`, { headers: { Range: 'bytes=0-15' } });
    expect(media.status).toBe(206);
    expect(await paused(page)).toBe(false); // the phone plays on until the renderer starts

    await shell.fire('onDLNAPlayStarted');
    await expect(page.locator('#toast')).toHaveText('已开始投屏播放');
    await expect.poll(() => paused(page)).toBe(true);
    await expect(page.locator('#play-icon')).toHaveAttribute('data-icon', 'play');
    // The last report counts; `?.` covers a log that has none yet.
    await expect.poll(async () => (await shell.calls()).filter((c) => c.op === 'updatePlaybackState').at(-1)?.args[0])
      .toMatchObject({ state: 'paused' });

    await page.locator('#lyrics-cast-btn').tap();
    await expect(page.locator('#cast-devices-list')).toHaveText('搜索设备中...');
    await page.locator('#cast-local').tap();
    await expect(menu).toBeHidden();
    // The log now holds five calls, so only the two since the menu was reopened are compared.
    await expect.poll(async () => (await dlnaCalls()).slice(-2)).toEqual([['searchDevices'], ['stop']]);
    await expect.poll(() => paused(page)).toBe(false);
    await expect(page.locator('#play-icon')).toHaveAttribute('data-icon', 'pause');
  });

  test('in the shell: a search failure is a toast; a tap beside the panel closes the menu', async ({ page, shell, baseURL }) => {
    await shell.install();
    await playSecond(page, baseURL!);
    await page.locator('#mini-player-main').tap();
    await page.locator('#lyrics-cast-btn').tap();
    await expect(page.locator('#cast-menu')).toBeVisible();
    await shell.fire('onDLNAError', '未连接到 WLAN');
    await expect(page.locator('#toast')).toHaveText('DLNA搜索失败: 未连接到 WLAN');
    await expect(page.locator('#cast-devices-list')).toHaveText('搜索设备中...');
    // The position counts from the menu's top left corner: centred on a 390 px screen and near the
    // top, above the panel.
    await page.locator('#cast-menu').tap({ position: { x: 195, y: 60 } });
    await expect(page.locator('#cast-menu')).toBeHidden();
  });

  test('in a plain browser the lyrics header has no cast button', async ({ page, baseURL }) => {
    await playSecond(page, baseURL!);
    await page.locator('#mini-player-main').tap();
    await expect(page.locator('#lyrics-panel')).toHaveClass(/half/);
    // Shows that the header is drawn, so the hidden cast button below is not just a late one.
    await expect(page.locator('#lyrics-close-btn')).toBeVisible();
    await expect(page.locator('#lyrics-cast-btn')).toBeHidden();
  });
});
