/*
 * Sets up an end-to-end run: fixes a port and a data folder, finds a Chromium, has Playwright
 * start the music server on that port and folder, and points a phone-sized touch browser at it.
 * Port and folder go into the environment first, because the server command, the readiness URL and
 * the base URL are all built from them.
 */
import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Workers load this file again; the values chosen by the main process reach them through env.
process.env.E2E_PORT ??= String(20000 + (process.pid % 20000));
// The right side runs only when the variable is unset, so a worker that inherits it makes no
// second folder.
process.env.E2E_DATA ??= mkdtempSync(join(tmpdir(), 'lanque-e2e-'));
/**
 * Unless preset, between 20000 and 39999: process id 45678 gives 25678.
 */
const port = Number(process.env.E2E_PORT);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // With neither name found the shell exits non-zero, which throws into the catch below. The
    // trim drops the newline that would otherwise end the path.
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  }
}

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: process.env.CI_REPORTER === 'json' ? [['list'], ['json', { outputFile: '.test-results/e2e.json' }]] : 'list',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
    },
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: `npx tsx music-server/src/cli.ts serve --host 127.0.0.1 --port ${port} --data ${process.env.E2E_DATA} --max-devices 3 --auth-rate-limit 10000 --log-level warn`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
