import { test as base, expect, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';

const shellScript = fileURLToPath(new URL('./shell-sim.js', import.meta.url));

export interface ShellCall {
  object: string;
  op: string;
  args: unknown[];
}

export interface Shell {
  /** Installs the simulator before the next page load. */
  install(): Promise<void>;
  calls(): Promise<ShellCall[]>;
  fire(name: string, ...args: unknown[]): Promise<void>;
  pluginEvent(event: string, data?: unknown): Promise<void>;
  back(): Promise<void>;
}

function shellOf(page: Page): Shell {
  return {
    install: async () => { await page.addInitScript({ path: shellScript }); },
    calls: () => page.evaluate(() => (window as any).__shell.calls),
    fire: (name, ...args) => page.evaluate(([n, a]) => (window as any).__shell.fire(n, ...(a as unknown[])), [name, args] as const),
    pluginEvent: (event, data) => page.evaluate(([e, d]) => (window as any).__shell.pluginEvent(e, d), [event, data] as const),
    back: () => page.evaluate(() => (window as any).__shell.back()),
  };
}

export const test = base.extend<{ shell: Shell }>({
  shell: async ({ page }, use) => {
    await use(shellOf(page));
  },
});

export { expect };

const PASSWORD = 'pass-word-1';

/** Registers a fresh account through the server's API and returns its credentials. */
export async function apiRegister(baseURL: string, prefix = 'u'): Promise<{ username: string; password: string; token: string }> {
  const username = freshUsername(prefix);
  const password = PASSWORD;
  const res = await fetch(`${baseURL}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, email: `${username}@example.test`, nickname: '' }),
  });
  const body = (await res.json()) as { token?: string; error?: string };
  if (!res.ok || !body.token) throw new Error(`register failed: ${res.status} ${body.error ?? ''}`);
  return { username, password, token: body.token };
}

/** The API as the account of `token`: a call answers the body, and a refusal fails the test. */
export function apiAs(baseURL: string, token: string) {
  return async (method: string, path: string, body?: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(`${baseURL}${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
}

export interface Credentials {
  username: string;
  password: string;
}

/** A fresh user name for this run. */
export function freshUsername(prefix = 'u'): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
}

/** Registers a fresh account through the sign-in screen and waits for the home screen. */
export async function signUpViaUi(page: Page, prefix = 'u'): Promise<Credentials> {
  const creds = { username: freshUsername(prefix), password: PASSWORD };
  if (!(await page.locator('#login-view').isVisible())) await page.goto('/');
  await expect(page.locator('#login-view')).toBeVisible();
  await page.locator('#auth-tab-register').click();
  await page.locator('#username').fill(creds.username);
  await page.locator('#password').fill(creds.password);
  await page.locator('#confirm-password').fill(creds.password);
  await page.locator('#agreement-checkbox').check();
  await page.locator('#auth-submit').click();
  await expect(page.locator('#home-view')).toBeVisible();
  return creds;
}

/** Signs in through the sign-in screen; waits for the home screen unless told otherwise. */
export async function signInViaUi(page: Page, creds: Credentials, opts: { expectHome?: boolean } = {}): Promise<void> {
  if (!(await page.locator('#login-view').isVisible())) await page.goto('/');
  await expect(page.locator('#login-view')).toBeVisible();
  await page.locator('#auth-tab-login').click();
  await page.locator('#username').fill(creds.username);
  await page.locator('#password').fill(creds.password);
  await page.locator('#auth-submit').click();
  if (opts.expectHome ?? true) await expect(page.locator('#home-view')).toBeVisible();
}

/** A real one-finger touch through the browser's input pipeline: down, moves, (hold), up. */
export async function fingerDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, holdMs = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) });
  if (holdMs) await page.waitForTimeout(holdMs);
  const steps = from.x === to.x && from.y === to.y ? 0 : 8;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The middle of the element's box on the page. */
export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Swipes the row left far enough to open its tray. */
export async function openTray(page: Page, row: string): Promise<void> {
  const c = await centre(page, row);
  await fingerDrag(page, { x: 330, y: c.y }, { x: 200, y: c.y + 3 });
  await expect(page.locator(row)).toHaveClass(/swiped/);
  await page.waitForTimeout(300); // the slide
}

/** Keeps every audio element the app makes at hand, since its player is not in the document. */
export async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.Audio;
    const made: HTMLAudioElement[] = [];
    (window as unknown as { __audios: HTMLAudioElement[] }).__audios = made;
    window.Audio = class extends Native {
      constructor(src?: string) {
        super(src);
        made.push(this);
      }
    } as typeof Audio;
  });
}

/** The state of the newest audio element (see watchAudio), or null before there is one. */
export const player = (page: Page) =>
  page.evaluate(() => {
    const a = (window as unknown as { __audios: HTMLAudioElement[] }).__audios.at(-1);
    return a ? { src: a.src, time: a.currentTime, duration: a.duration, paused: a.paused } : null;
  });

export const rows = (page: Page) => page.locator('#all-songs .song-row');
export const row = (n: number) => `#all-songs .song-row:nth-child(${n})`;

/** Signs up, opens the library's first page and waits for the toast to go; answers its titles. */
export async function openLibrary(page: Page, prefix: string): Promise<string[]> {
  await signUpViaUi(page, prefix);
  await page.locator('#tab-bar [data-view="library"]').tap();
  await expect(rows(page)).toHaveCount(50);
  await expect(page.locator('#toast')).toBeHidden();
  return rows(page).locator('.row-title').allTextContents();
}

/** Watches the audio, signs up, opens the library and taps row `n`; answers the first page's titles. */
export async function signUpAndPlay(page: Page, prefix: string, n: number): Promise<string[]> {
  await watchAudio(page);
  await signUpViaUi(page, prefix);
  await page.locator('#tab-bar [data-view="library"]').tap();
  await expect(rows(page)).toHaveCount(50);
  const titles = await rows(page).locator('.row-title').allTextContents();
  await page.locator(`${row(n)} .row-title`).tap();
  await expect(page.locator('#player-title')).toHaveText(titles[n - 1]);
  return titles;
}

export interface HeldFinger {
  moveTo(to: { x: number; y: number }, steps?: number): Promise<void>;
  lift(): Promise<void>;
}

/** A real finger put down at `at` and kept there: it moves and lifts when the test says. */
export async function fingerDown(page: Page, at: { x: number; y: number }): Promise<HeldFinger> {
  const cdp = await page.context().newCDPSession(page);
  const point = (p: { x: number; y: number }) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }];
  let last = at;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(at) });
  return {
    async moveTo(to, steps = 8) {
      const from = last;
      for (let i = 1; i <= steps; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: point({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }),
        });
      }
      last = to;
    },
    async lift() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}
