/*
 * Drives the import sheet through the booted playlists screen: a tap on the import button opens
 * it, the code field is filled, and a tap on the confirm button runs the import. Results are read
 * from the toasts, the recorded requests and the sheet's own field, button and `hidden` class.
 * `seen` and `toasts` are set up anew before each test, so a test sees only what it caused itself.
 * Stubbed answers have to be in place before the confirm tap.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state';
import { bootApp, inLibrary } from '../test/boot';
import { playlist, playlistRows, servePlaylists, watchToasts } from '../test/playlists';
import { answer, API, http, HttpResponse, recordRequests, server, unreachable, type SeenRequest } from '../test/server';
import { el, isHidden, letAnswersRun, tap, waitUntil } from '../test/ui';
import './entry';

let seen: SeenRequest[];
let toasts: string[];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  seen = recordRequests();
  servePlaylists([playlist(1, '通勤')]);
  bootApp(inLibrary(), 'playlists');
  await waitUntil(() => playlistRows().length === 1);
  toasts = watchToasts();
  // Emptied in place, because the recorder goes on adding to this same array; the boot's requests
  // would otherwise count among the test's own.
  seen.length = 0;
});

const field = () => el('import-code') as HTMLInputElement;
const confirmBtn = () => el('confirm-import-btn') as HTMLButtonElement;
const imports = () => seen.filter((r) => r.url.pathname === '/api/playlists/shared/import');

/**
 * The code goes in only once the sheet is visible: `openImport` empties the field while opening,
 * so a value set earlier would be lost.
 */
async function openSheet(code: string): Promise<void> {
  tap('import-playlist-btn');
  await waitUntil(() => !isHidden('import-modal'));
  field().value = code;
}

describe('the import sheet', () => {
  // The match stops at `&`, `#` or a blank, so `?from=app&code=K7QM3XPA#top` gives K7QM3XPA; `%33`
  // decodes to `3`, so K7QM%33XPA gives the same code.
  test.each([
    ['a share link', 'http://192.168.1.5:8080/shared.html?code=K7QM3XPA'],
    ['a link with more parameters', 'https://music.example.org/shared.html?from=app&code=K7QM3XPA#top'],
    ['a link inside a line of text', '快来听我的歌单「通勤」 https://music.example.org/shared.html?code=K7QM3XPA 澜雀音乐'],
    ['an address without a scheme', ' music.lan:8080/shared.html?code=K7QM3XPA\n'],
    ['an encoded code', 'https://x.test/shared.html?code=K7QM%33XPA'],
  ])('%s: its code is sent', async (_n, pasted) => {
    answer('post', '/api/playlists/shared/import', { success: true, addedCount: 1 });
    await openSheet(pasted);
    tap('confirm-import-btn');
    await waitUntil(() => toasts.length === 1);
    expect(toasts).toEqual(['歌单导入成功，添加了1首歌曲']);
    expect(JSON.parse(imports()[0].body).shareCode).toBe('K7QM3XPA');
  });

  test('opens empty; a typed code is sent without the blanks around it; the sheet closes and the list reloads', async () => {
    field().value = 'old';
    await openSheet('');
    expect(field().value).toBe('');
    let release!: () => void;
    // Holds the answer back so that the busy button can be seen. `confirmImport` changes the
    // button before its first await, so the checks right after the tap need no wait.
    const gate = new Promise<void>((r) => (release = r));
    server.use(http.post(`${API}/api/playlists/shared/import`, async () => {
      await gate;
      return HttpResponse.json({ success: true, addedCount: 2 });
    }));
    // Served before the confirm tap, so that the reload after the import brings the second row.
    servePlaylists([playlist(1, '通勤'), playlist(2, '周末')]);
    field().value = '  K7QM3XPA \t';
    tap('confirm-import-btn');
    expect(confirmBtn().disabled).toBe(true);
    expect(confirmBtn().textContent).toBe('导入中...');
    release();
    await waitUntil(() => playlistRows().length === 2);
    expect(JSON.parse(imports()[0].body)).toEqual({ userId: 7, shareCode: 'K7QM3XPA' });
    expect(imports()[0].headers.get('authorization')).toBe('Bearer tok');
    expect(toasts).toEqual(['歌单导入成功，添加了2首歌曲']);
    expect(isHidden('import-modal')).toBe(true);
    expect(field().value).toBe('');
    expect(confirmBtn().disabled).toBe(false);
    expect(confirmBtn().textContent).toBe('导入');
    expect(state.currentView).toBe('playlists');
  });

  test('an earlier import names its copy', async () => {
    await openSheet('K7QM3XPA');
    answer('post', '/api/playlists/shared/import', { success: true, alreadyImported: true, existingPlaylistName: '通勤' });
    tap('confirm-import-btn');
    await waitUntil(() => toasts.length > 0);
    expect(toasts).toEqual(['该歌单已导入: 通勤']);
  });

  // `setup` is null where no request may go out. A rejected call gets the prefix `导入失败: ` in the
  // catch of `sendImport`; an `error` inside a successful answer is shown as it is, and `{}`
  // leaves just the fallback text.
  test.each([
    ['a blank code', '   ', null, '请输入分享码'],
    ['a refusal with a status', 'K7QM3XPA', () => answer('post', '/api/playlists/shared/import', { error: '分享码无效或歌单已取消分享' }, 404), '导入失败: 分享码无效或歌单已取消分享'],
    ['an answer without success', 'K7QM3XPA', () => answer('post', '/api/playlists/shared/import', { error: '该歌单已暂停分享' }), '该歌单已暂停分享'],
    ['an empty answer', 'K7QM3XPA', () => answer('post', '/api/playlists/shared/import', {}), '导入失败'],
    ['no connection', 'K7QM3XPA', () => unreachable('post', '/api/playlists/shared/import'), '导入失败: 网络连接失败'],
  ])('%s: the toast; the sheet stays open with the code', async (_, code, setup, toast) => {
    await openSheet(code);
    setup?.();
    tap('confirm-import-btn');
    await waitUntil(() => toasts.length > 0);
    expect(toasts).toEqual([toast]);
    expect(isHidden('import-modal')).toBe(false);
    expect(field().value).toBe(code);
    expect(confirmBtn().disabled).toBe(false);
    expect(confirmBtn().textContent).toBe('导入');
    if (!setup) expect(imports()).toHaveLength(0);
  });

  test('nobody signed in: "请先登录" and no request', async () => {
    await openSheet('K7QM3XPA');
    // Signed out with the sheet already open: the check belongs to the confirm tap, not to the
    // opening.
    state.user = null;
    tap('confirm-import-btn');
    await letAnswersRun();
    expect(toasts).toEqual(['请先登录']);
    expect(imports()).toHaveLength(0);
  });

  test('a failed reload after the copy was made does not call the import failed', async () => {
    await openSheet('K7QM3XPA');
    answer('post', '/api/playlists/shared/import', { success: true, addedCount: 1 });
    unreachable('get', '/api/playlists');
    tap('confirm-import-btn');
    // The sheet is hidden before the reload starts, so this wait alone would end too early; the
    // next one lets the reload fail and the `finally` restore the button.
    await waitUntil(() => isHidden('import-modal'));
    await letAnswersRun();
    expect(toasts).toEqual(['歌单导入成功，添加了1首歌曲']);
    expect(confirmBtn().textContent).toBe('导入');
  });

  test('the close mark and the backdrop close it', async () => {
    await openSheet('x');
    tap('close-import-modal');
    expect(isHidden('import-modal')).toBe(true);
    await openSheet('x');
    tap('import-modal');
    expect(isHidden('import-modal')).toBe(true);
  });
});
