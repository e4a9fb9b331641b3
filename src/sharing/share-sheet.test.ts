import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state';
import { bootApp, inLibrary } from '../test/boot';
import { playlist, playlistRow, servePlaylists, watchToasts, type StoredPlaylist } from '../test/playlists';
import { answer, API, http, HttpResponse, recordRequests, server, unreachable, type SeenRequest } from '../test/server';
import { el, isHidden, letAnswersRun, tap, waitUntil } from '../test/ui';
// Loaded on first use in the app; loaded here at once so that waiting for "nothing" is short.
import './entry';

let seen: SeenRequest[];
let toasts: string[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  seen = recordRequests();
});

// `nativeShare` and `savePoster` ask at each tap whether a shell is there; one left on `window`
// would send the browser tests down the shell's path.
afterEach(() => {
  delete (window as { ShareInterface?: unknown }).ShareInterface;
});

const POSTER = `${API}/uploads/poster-abc.png`;
/**
 * Written out again instead of importing `posterRequestUrl`, so that a change of the address there
 * is noticed. Encoding turns `:` and `/` of the base into `%3A` and `%2F`.
 */
const posterRequest = (id: number) => `${API}/api/playlists/${id}/poster-url?baseUrl=${encodeURIComponent(API)}`;

/**
 * The share moves as the music server makes them, on the playlists that `servePlaylists` keeps;
 * the poster answers `poster` (JSON) unless a test puts another answer in front.
 */
function serveShares(db: StoredPlaylist[], code = 'K7QM3XPA'): void {
  // Route parameters arrive as strings, so the id is made a number before comparing. An id outside
  // `db` gives undefined, and the route then throws.
  const find = (id: unknown) => db.find((p) => p.id === Number(id))!;
  server.use(
    http.post(`${API}/api/playlists/:id/share`, ({ params }) => {
      const p = find(params.id);
      // An existing code is kept: sharing again must not change a link that is already passed on.
      // Only an empty or absent one is filled with `code`.
      p.share_code ||= code;
      p.is_public = 1;
      return HttpResponse.json({ success: true, shareCode: p.share_code });
    }),
    http.put(`${API}/api/playlists/:id/share/:move`, ({ params }) => {
      find(params.id).is_public = params.move === 'pause' ? 0 : 1;
      return HttpResponse.json({ success: true });
    }),
    http.delete(`${API}/api/playlists/:id/share`, ({ params }) => {
      const p = find(params.id);
      // The empty code is what counts as "not shared": `sharePlaylist` would create a new share on
      // the next opening. A paused share differs by keeping its code with `is_public` 0.
      p.share_code = '';
      p.is_public = 0;
      return HttpResponse.json({ success: true });
    }),
    http.get(`${API}/api/playlists/:id/poster-url`, () => HttpResponse.json({ url: POSTER })),
  );
}

/** Amy on the playlists screen with `lists` loaded and shared as the server does it. */
async function showPlaylists(lists: StoredPlaylist[]): Promise<StoredPlaylist[]> {
  const db = servePlaylists(lists);
  serveShares(db);
  bootApp(inLibrary(), 'playlists');
  await waitUntil(() => el('playlist-list').children.length > 0);
  // The rows can be drawn while other answers of the boot are still under way; letting them finish
  // keeps them out of `seen` and `toasts`, which start below.
  await letAnswersRun();
  toasts = watchToasts();
  seen.length = 0;
  // The live objects, not a copy: a test can read the server's side from them after a move.
  return db;
}

/** A system dialog that records its calls. */
function dialog(kind: 'confirm' | 'alert') {
  // `confirm` answers true, so code that did ask would still carry on; only the recorded calls
  // show that a question was put.
  const fn = vi.fn().mockReturnValue(kind === 'confirm');
  Object.defineProperty(window, kind, { value: fn, configurable: true, writable: true });
  return fn;
}

const requests = () => seen.map((r) => `${r.method} ${r.url.pathname}`);
const shareTap = (id: number) => tap(playlistRow(id).querySelector<HTMLElement>('[data-act="share"]')!);
const body = () => el('share-modal-body');
/**
 * Labels in the order of the page, with hidden buttons marked, so one comparison covers order,
 * state and visibility.
 */
const buttons = () => Array.from(body().querySelectorAll('button')).map((b) => `${b.textContent}${b.classList.contains('hidden') ? ' (hidden)' : ''}`);
const button = (act: string) => body().querySelector<HTMLButtonElement>(`[data-act="${act}"]`)!;
const poster = () => body().querySelector<HTMLImageElement>('img.share-poster')!;
const frame = (id: number) => ['shared', 'paused'].find((m) => playlistRow(id).querySelector('.mosaic')!.classList.contains(m)) ?? 'none';
/**
 * These words stand in the management view only, not in the busy views. The state buttons are
 * drawn in the same run without an await between, so they are there as well once this wait ends.
 */
const codeShown = async () => waitUntil(() => body().textContent!.includes('分享码'));

/** Holds the next request to `method path` until the returned release is called; then the server answers. */
function holdNext(method: 'get' | 'post' | 'delete', path: string): () => void {
  // The gate is a handler in front of the normal ones and is used once, so a second request to the
  // same path is not held. It has to be placed before the tap that sends the request.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  server.use(http[method](API + path, async () => {
    await gate; // answering nothing passes the request on to the next handler
  }, { once: true }));
  return release;
}

describe('opening and the share moves', () => {
  test('first share: the loading view, then the shared view with the new code; closing redraws the row green', async () => {
    await showPlaylists([playlist(1, '<i>通勤</i>', [1])]);
    const release = holdNext('post', '/api/playlists/1/share');
    shareTap(1);
    await waitUntil(() => !isHidden('share-modal'));
    // The name holds markup on purpose: it must appear as plain text, which `textContent` in
    // `sharePlaylist` ensures.
    expect(el('share-modal-title').textContent).toBe('<i>通勤</i>');
    expect(body().textContent).toContain('加载中...');
    expect(body().querySelector('.spinner')).not.toBeNull();

    release();
    // Two openings lie behind this wait. The first finds no code and posts the share; after the
    // list reload `sharePlaylist` runs again, and the code shown comes from its fresh playlist
    // answer, not from the POST.
    await codeShown();
    expect(body().querySelector('strong')!.textContent).toBe('K7QM3XPA');
    expect(body().querySelector('.share-link')!.textContent).toBe(`${API}/shared.html?code=K7QM3XPA`);
    expect(poster().getAttribute('src')).toBe(POSTER);
    expect(buttons()).toEqual(['⏸ 暂停分享', '✕ 取消分享', '分享到 (hidden)', '复制链接', '保存海报']);
    // The reload waits for the list before the second opening reads the code.
    expect(requests()).toEqual([
      'GET /api/playlists/1',
      'POST /api/playlists/1/share',
      'GET /api/playlists',
      'GET /api/playlists/1',
      'GET /api/playlists/1/poster-url',
    ]);

    seen.length = 0;
    tap('close-share-modal');
    expect(isHidden('share-modal')).toBe(true);
    await waitUntil(() => frame(1) === 'shared');
    expect(requests()).toEqual(['GET /api/playlists']);
  });

  test('pause then resume change the buttons in place, without a second poster request', async () => {
    const db = await showPlaylists([playlist(1, 'a', [1], { share_code: 'K7QM3XPA', is_public: 1 })]);
    shareTap(1);
    await codeShown();
    const img = poster();
    // Cleared after the poster has been fetched, so a second poster request during the moves would
    // show up in the list below.
    seen.length = 0;

    tap(button('pause'));
    await waitUntil(() => buttons()[0] === '▶ 恢复分享');
    // `setPublic` writes the new value into the loaded entry itself; no list is fetched, as the
    // three PUTs below confirm.
    expect(state.playlists[0].is_public).toBe(0);
    // Compares the element itself, not its address: the picture must not be built anew, since only
    // the holder of the state buttons is drawn again.
    expect(poster()).toBe(img);
    tap(button('resume'));
    await waitUntil(() => buttons()[0] === '⏸ 暂停分享');
    expect(state.playlists[0].is_public).toBe(1);
    tap(button('pause'));
    await waitUntil(() => buttons()[0] === '▶ 恢复分享');
    expect(requests()).toEqual([
      'PUT /api/playlists/1/share/pause',
      'PUT /api/playlists/1/share/resume',
      'PUT /api/playlists/1/share/pause',
    ]);
    expect(seen.every((r) => r.url.searchParams.get('userId') === '7')).toBe(true);

    tap('close-share-modal');
    // Closing reloads the list, and the row takes its paused frame from the `is_public` 0 that the
    // last move left on the server.
    await waitUntil(() => frame(1) === 'paused');
    expect(db[0].is_public).toBe(0);
  });

  test('a paused share opens on the paused view', async () => {
    await showPlaylists([playlist(1, 'a', [1], { share_code: 'K7QM3XPA', is_public: 0 })]);
    shareTap(1);
    await codeShown();
    expect(buttons().slice(0, 2)).toEqual(['▶ 恢复分享', '✕ 取消分享']);
  });

  test('cancel asks nothing, shows its own view, and closes after the reload', async () => {
    const confirm = dialog('confirm');
    await showPlaylists([playlist(1, 'a', [1], { share_code: 'K7QM3XPA', is_public: 1 })]);
    shareTap(1);
    await codeShown();
    const release = holdNext('delete', '/api/playlists/1/share');
    tap(button('cancel'));
    // No wait is needed: `cancelShare` draws this view before it sends the DELETE, which is held
    // back here.
    expect(body().textContent).toContain('正在取消分享...');
    release();
    // `cancelShare` hides the sheet only after the reload has ended, so the row can be checked at
    // once.
    await waitUntil(() => isHidden('share-modal'));
    expect(frame(1)).toBe('none');
    expect(playlistRow(1).querySelector('[data-act="rename"]')).not.toBeNull();
    expect(confirm).not.toHaveBeenCalled();
  });

  test('a slow answer of an earlier opening does not draw over the next one', async () => {
    await showPlaylists([
      playlist(1, 'a', [1], { share_code: 'AAAA1111', is_public: 1 }),
      playlist(2, 'b', [1], { share_code: 'BBBB2222', is_public: 1 }),
    ]);
    const release = holdNext('get', '/api/playlists/1/poster-url');
    shareTap(1);
    // The first opening must be past its check after the playlist answer and stuck at the poster;
    // a second tap before that would end it at the earlier check, and the later one would go
    // untested.
    await waitUntil(() => seen.some((r) => r.url.pathname === '/api/playlists/1/poster-url'));
    shareTap(2);
    await codeShown();
    release();
    // Gives the late poster answer time to come through. The first opening then finds that
    // `opening` has moved on by one and returns before it draws.
    await letAnswersRun();
    expect(body().querySelector('strong')!.textContent).toBe('BBBB2222');
    expect(el('share-modal-title').textContent).toBe('b');
  });
});

describe('refusals', () => {
  // `view`: what the sheet's body still shows, or null when the refusal ended the sheet.
  const cases: { name: string; setup: () => void; shared: boolean; act?: string; toast: string | null; view: string | null }[] = [
    { name: 'create with an error', setup: () => answer('post', '/api/playlists/1/share', { error: '歌单为空，无法分享' }), shared: false, toast: '歌单为空，无法分享', view: null },
    { name: 'create without a code', setup: () => answer('post', '/api/playlists/1/share', {}), shared: false, toast: '分享失败', view: null },
    { name: 'create over the limit (400)', setup: () => answer('post', '/api/playlists/1/share', { error: '歌单最多收录10000首歌曲' }, 400), shared: false, toast: '歌单最多收录10000首歌曲', view: null },
    { name: 'create refused with a status (logged only)', setup: () => answer('post', '/api/playlists/1/share', { error: '忙' }, 503), shared: false, toast: null, view: '加载中...' },
    { name: 'pause without success', setup: () => answer('put', '/api/playlists/1/share/pause', {}), shared: true, act: 'pause', toast: '暂停分享失败', view: '⏸ 暂停分享' },
    { name: 'pause with an error', setup: () => answer('put', '/api/playlists/1/share/pause', { error: '不行' }), shared: true, act: 'pause', toast: '不行', view: '⏸ 暂停分享' },
    { name: 'pause refused (400)', setup: () => answer('put', '/api/playlists/1/share/pause', { error: '歌单尚未分享' }, 400), shared: true, act: 'pause', toast: '歌单尚未分享', view: '⏸ 暂停分享' },
    { name: 'cancel without success', setup: () => answer('delete', '/api/playlists/1/share', {}), shared: true, act: 'cancel', toast: '取消分享失败', view: null },
    { name: 'cancel refused (400)', setup: () => answer('delete', '/api/playlists/1/share', { error: '歌单尚未分享' }, 400), shared: true, act: 'cancel', toast: '歌单尚未分享', view: null },
  ];

  // Without `shared` the playlist has no code, so the share tap itself sends the POST and `act` is
  // left out. With it, the sheet opens on the existing share first and `act` names the button to
  // tap.
  test.each(cases)('$name', async ({ setup, shared, act, toast, view }) => {
    await showPlaylists([playlist(1, 'a', [1], shared ? { share_code: 'K7QM3XPA', is_public: 1 } : {})]);
    // Placed after `showPlaylists`, whose own share routes would otherwise be asked first.
    setup();
    shareTap(1);
    if (act) {
      await codeShown();
      tap(button(act));
    }
    // There is no single thing to wait for, as one case expects no toast at all: the 503 on
    // creating is not turned into an answer, so `doSharePlaylist` rejects before its toast and
    // before hiding the sheet.
    await letAnswersRun();
    await letAnswersRun();
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(isHidden('share-modal')).toBe(view === null);
    // For a refused pause this is the old button: `setPublic` returns before it touches the entry
    // or the buttons.
    if (view !== null) expect(body().textContent).toContain(view);
  });

  test('resume without success', async () => {
    await showPlaylists([playlist(1, 'a', [1], { share_code: 'K7QM3XPA', is_public: 0 })]);
    answer('put', '/api/playlists/1/share/resume', { success: false });
    shareTap(1);
    await codeShown();
    tap(button('resume'));
    await waitUntil(() => toasts.length > 0);
    expect(toasts).toEqual(['恢复分享失败']);
    // The entry is changed only after a successful answer, so it keeps the 0 it was loaded with.
    expect(state.playlists[0].is_public).toBe(0);
  });

  test('no playlist in the answer, a deleted one, nobody signed in, or a user without id: a toast, no sheet', async () => {
    await showPlaylists([playlist(1, 'a', [1])]);
    answer('get', '/api/playlists/1', {});
    shareTap(1);
    await waitUntil(() => toasts.length > 0);
    // Called directly from here on, so that each opening can be awaited to its end. It is the same
    // module instance the entry uses, and works on the same `state`.
    const { sharePlaylist } = await import('./share-sheet');
    answer('get', '/api/playlists/1', { error: '歌单不存在' }, 404);
    await sharePlaylist(1);
    // There is a user but no numeric id: this passes the sign-in check and is stopped by the one
    // after it, hence the different toast.
    state.user = { username: 'amy' } as never;
    await sharePlaylist(1);
    state.user = null;
    await sharePlaylist(1);
    expect(toasts).toEqual(['获取歌单信息失败', '歌单不存在', '用户信息不完整，请重新登录', '请先登录']);
    // All four end before the line that reveals the sheet.
    expect(isHidden('share-modal')).toBe(true);
  });
});

describe('the poster', () => {
  test('is asked for directly: the owner\'s token, no JSON header, the base address as one query component', async () => {
    await showPlaylists([playlist(1, 'a', [1], { share_code: 'K7QM3XPA', is_public: 1 })]);
    shareTap(1);
    await codeShown();
    const req = seen.find((r) => r.url.pathname === '/api/playlists/1/poster-url')!;
    expect(req.url.href).toBe(posterRequest(1));
    expect(req.headers.get('authorization')).toBe('Bearer tok');
    expect(req.headers.get('content-type')).toBeNull();
  });

  test('a 401 on it does not end the session: the sheet opens with the request\'s own address', async () => {
    await showPlaylists([playlist(1, 'a', [1], { share_code: 'K7QM3XPA', is_public: 1 })]);
    // `posterAddress` does not look at the status. This body is JSON without a `url`, so `urlOf`
    // gives an empty string and the request's own address is used.
    answer('get', '/api/playlists/1/poster-url', { error: '未登录' }, 401);
    shareTap(1);
    await codeShown();
    expect(poster().getAttribute('src')).toBe(posterRequest(1));
    expect(state.token).toBe('tok');
    expect(state.currentView).toBe('playlists');
    expect(toasts).toEqual([]);
  });

  // Three ways to the same fallback: a picture makes `json()` throw, JSON without `url` gives an
  // empty string, and a lost connection rejects the fetch. `posterAddress` catches the throws, so
  // the sheet opens in each case.
  const fallbacks: [string, () => void][] = [
    ['a picture instead of JSON', () => server.use(http.get(`${API}/api/playlists/1/poster-url`, () => new HttpResponse(new Uint8Array([137, 80, 78, 71]), { headers: { 'Content-Type': 'image/png' } })))],
    ['JSON without url', () => answer('get', '/api/playlists/1/poster-url', { ok: true })],
    ['no connection', () => unreachable('get', '/api/playlists/1/poster-url')],
  ];

  test.each(fallbacks)('%s: the request\'s own address; "分享到" shows once the picture has loaded', async (_, setup) => {
    await showPlaylists([playlist(1, 'a', [1], { share_code: 'K7QM3XPA', is_public: 1 })]);
    setup();
    shareTap(1);
    await codeShown();
    expect(poster().getAttribute('src')).toBe(posterRequest(1));
    expect(button('native').classList.contains('hidden')).toBe(true);
    // The load is dispatched by hand; its listener is what reveals the native button.
    poster().dispatchEvent(new Event('load'));
    expect(button('native').classList.contains('hidden')).toBe(false);
  });

  test('a picture that fails to load is hidden and "分享到" stays hidden', async () => {
    await showPlaylists([playlist(1, 'a', [1], { share_code: 'K7QM3XPA', is_public: 1 })]);
    shareTap(1);
    await codeShown();
    poster().dispatchEvent(new Event('error'));
    expect(poster().classList.contains('hidden')).toBe(true);
    expect(button('native').classList.contains('hidden')).toBe(true);
    // Losing the picture must not cost the user the code, which stays on the sheet.
    expect(body().querySelector('strong')!.textContent).toBe('K7QM3XPA');
  });
});

describe('passing the share on', () => {
  async function openShared(): Promise<void> {
    await showPlaylists([playlist(1, 'a', [1], { share_code: 'K7QM3XPA', is_public: 1 })]);
    shareTap(1);
    await codeShown();
    // Without this event the native button would still carry `hidden`. Clearing `seen` next leaves
    // only the requests of passing the share on.
    poster().dispatchEvent(new Event('load'));
    seen.length = 0;
  }
  const LINK = `${API}/shared.html?code=K7QM3XPA`;

  test('"复制链接" puts the link on the clipboard and says so', async () => {
    await openShared();
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    tap(button('copy'));
    expect(write).toHaveBeenCalledWith(LINK);
    await letAnswersRun();
    expect(toasts).toEqual(['链接已复制']);
  });

  test('with the shell: "分享到" and "保存海报" hand the poster address over, no toast', async () => {
    await openShared();
    const shell = { saveAndShareImage: vi.fn(), saveImageToGallery: vi.fn() };
    // Set with the sheet already open, which is enough because the shell is looked for at the tap.
    (window as { ShareInterface?: unknown }).ShareInterface = shell;
    tap(button('native'));
    await waitUntil(() => shell.saveAndShareImage.mock.calls.length > 0);
    tap(button('poster'));
    await waitUntil(() => shell.saveImageToGallery.mock.calls.length > 0);
    expect(shell.saveAndShareImage).toHaveBeenCalledWith(POSTER);
    expect(shell.saveImageToGallery).toHaveBeenCalledWith(POSTER);
    // One request per tap: the address is asked for anew, not taken from the sheet's picture,
    // which may be the fallback address.
    expect(requests()).toEqual(['GET /api/playlists/1/poster-url', 'GET /api/playlists/1/poster-url']);
    expect(seen.every((r) => r.headers.get('authorization') === 'Bearer tok')).toBe(true);
    expect(toasts).toEqual([]);
  });

  test('with the shell, a refused poster: a message with the status, and a save failure toast', async () => {
    await openShared();
    const shell = { saveAndShareImage: vi.fn(), saveImageToGallery: vi.fn() };
    (window as { ShareInterface?: unknown }).ShareInterface = shell;
    const alert = dialog('alert');
    answer('get', '/api/playlists/1/poster-url', { error: '忙' }, 503);
    tap(button('native'));
    await waitUntil(() => alert.mock.calls.length > 0);
    // The two buttons report differently: `nativeShare` shows a system message with the status,
    // while `savePoster` throws a fixed text that ends up in a toast without it.
    expect(alert).toHaveBeenCalledWith('获取海报URL失败: 503');
    tap(button('poster'));
    await waitUntil(() => toasts.length > 0);
    expect(toasts).toEqual(['保存失败: 获取海报URL失败']);
    unreachable('get', '/api/playlists/1/poster-url');
    tap(button('native'));
    await waitUntil(() => alert.mock.calls.length > 1);
    // A fetch without a connection rejects with a TypeError, which `failureText` turns into the
    // app's own words.
    expect(alert).toHaveBeenLastCalledWith('分享失败: 网络连接失败');
    expect(shell.saveAndShareImage).not.toHaveBeenCalled();
    expect(shell.saveImageToGallery).not.toHaveBeenCalled();
  });

  test('in a browser without its own share: "分享到" copies the link; "保存海报" opens a download link of the poster', async () => {
    await openShared();
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    // Undefined when `navigator` has no `share` property of its own; the cleanup then deletes the
    // override instead of putting a descriptor back.
    const share = Object.getOwnPropertyDescriptor(navigator, 'share');
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    try {
      tap(button('native'));
      await waitUntil(() => toasts.length > 0);
      expect(write).toHaveBeenCalledWith(LINK);
      // Sharing the link needs no poster, so the browser path sends nothing.
      expect(seen).toHaveLength(0);
    } finally {
      if (share) Object.defineProperty(navigator, 'share', share);
      else delete (navigator as { share?: unknown }).share;
    }
    const opened: HTMLAnchorElement[] = [];
    // A plain function, because `this` has to be the clicked anchor. Nothing is opened, and the
    // anchor can still be read after `downloadPicture` has removed it from the page.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { opened.push(this); });
    tap(button('poster'));
    await waitUntil(() => toasts.length > 1);
    expect(opened.map((a) => [a.href, a.hasAttribute('download'), a.target])).toEqual([[POSTER, true, '_blank']]);
    expect(toasts).toEqual(['链接已复制', '请在浏览器中长按图片保存']);
  });

  test('in a browser with its own share: "分享到" offers the link there', async () => {
    await openShared();
    const share = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    try {
      tap(button('native'));
      await waitUntil(() => share.mock.calls.length > 0);
      expect(share).toHaveBeenCalledWith({ title: 'a', url: LINK });
      await letAnswersRun();
      // A share that succeeds returns early; going on would copy the link and show a toast for it.
      expect(toasts).toEqual([]);
    } finally {
      delete (navigator as { share?: unknown }).share;
    }
  });

  test('"保存海报" without a connection: the app\'s own words', async () => {
    await openShared();
    // No shell is needed here: `savePoster` asks for the address before it chooses between shell
    // and browser.
    unreachable('get', '/api/playlists/1/poster-url');
    tap(button('poster'));
    await waitUntil(() => toasts.length > 0);
    expect(toasts).toEqual(['保存失败: 网络连接失败']);
  });
});
