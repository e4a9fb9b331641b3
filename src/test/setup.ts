import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { FakeAudio } from './fake-audio';
import { server } from './server';
import html from '../../index.html?raw';

const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
const title = /<title>([^<]*)<\/title>/i.exec(html)?.[1] ?? '';
const skeleton = body.replace(/<script[\s\S]*?<\/script>/gi, '');

(globalThis as { Audio?: unknown }).Audio = FakeAudio;

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

beforeEach(() => {
  document.title = title;
  document.body.innerHTML = skeleton;
  localStorage.clear();
  FakeAudio.instances.length = 0;
  history.replaceState(null, '', '/index.html');
});

afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
