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
