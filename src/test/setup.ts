import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { FakeAudio } from './fake-audio';
import { server } from './server';
import { teardownApp } from '../app/lifetime';
import html from '../../index.html?raw';
import { unpackLaterScreens } from '../app/dom';

const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
const title = /<title>([^<]*)<\/title>/i.exec(html)?.[1] ?? '';
// The page's own scripts do not run here; its blocks of later screens are unpacked as the app does.
const skeleton = body.replace(/<script(?![^>]*data-later-screens)[^>]*>[\s\S]*?<\/script>/gi, '');

(globalThis as { Audio?: unknown }).Audio = FakeAudio;

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => {
  // The file's last run of the app ends with it. Work still on its way (a late answer, a database
  // callback) may log after this, while the runner is closing its console: it logs nowhere.
  teardownApp();
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) console[level] = () => undefined;
  server.close();
});

beforeEach(() => {
  document.title = title;
  document.body.innerHTML = skeleton;
  unpackLaterScreens();
  localStorage.clear();
  FakeAudio.instances.length = 0;
  history.replaceState(null, '', '/index.html');
});

afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
