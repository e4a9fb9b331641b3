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

/** Registers a fresh account through the server's API and returns its credentials. */
export async function apiRegister(baseURL: string, prefix = 'u'): Promise<{ username: string; password: string; token: string }> {
  const username = `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const password = 'pass-word-1';
  const res = await fetch(`${baseURL}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, email: `${username}@example.test`, nickname: '' }),
  });
  const body = (await res.json()) as { token?: string; error?: string };
  if (!res.ok || !body.token) throw new Error(`register failed: ${res.status} ${body.error ?? ''}`);
  return { username, password, token: body.token };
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
  const creds = { username: freshUsername(prefix), password: 'pass-word-1' };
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
