// The system media buttons from the very start: this file leaves out the test boot kit (which
// loads every later module at once), so the app runs as on a phone that has played nothing yet.
import 'fake-indexeddb/auto';
import { afterEach, expect, test, vi } from 'vitest';
import { FakeAudio } from '../test/fake-audio';
import { API, http, HttpResponse, recordRequests, server } from '../test/server';

const w = window as any;

async function freshApp() {
  vi.resetModules();
  const handlers: Record<string, (() => void) | null> = {};
  Object.defineProperty(navigator, 'mediaSession', {
    value: { metadata: null, playbackState: 'none', setActionHandler: (a: string, h: (() => void) | null) => { handlers[a] = h; }, setPositionState() {} },
    configurable: true,
  });
  const listeners: Record<string, ((data?: unknown) => void)[]> = {};
  const plugin = {
    updateMetadata: async () => undefined,
    updatePlaybackState: async () => undefined,
    addListener: async (event: string, h: (data?: unknown) => void) => {
      (listeners[event] ||= []).push(h);
      return { remove() {} };
    },
  };
  w.NativeShell = { isNativePlatform: () => true, Plugins: { MediaSession: plugin } };
  w.LanquetMedia = { startService: vi.fn(), stopService: vi.fn() };
  const { noteNative } = await import('../shell/native');
  noteNative();
  const app = await import('../app/state'); // its `state` is replaced at every reset
  const { createAudio } = await import('../playback/audio');
  const { wireApp } = await import('../app/init');
  app.resetState({ user: { id: 7, username: 'amy' }, token: 'tok', currentView: 'home' });
  createAudio();
  wireApp();
  return { handlers, listeners, app, audio: FakeAudio.last() };
}

afterEach(() => {
  delete w.NativeShell;
  delete w.LanquetMedia;
  delete (navigator as any).mediaSession;
});

const songs = [1, 2].map((id) => ({ id, title: `Song ${id}`, artist: 'A', duration: 180, url: `/uploads/s${id}.mp3` }));

test('before any song, the browser actions and the plug-in events are registered, and a queued song answers them', async () => {
  server.use(
    http.get(`${API}/api/lyrics/:artist/:title`, () => HttpResponse.json({ lyrics: '' })),
    http.post(`${API}/api/history`, () => HttpResponse.json({ success: true })),
  );
  const seen = recordRequests();
  const { handlers, listeners, app, audio } = await freshApp();
  expect(Object.keys(handlers).filter((a) => handlers[a]).sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack']);
  expect(Object.keys(listeners).sort()).toEqual(['mediaNext', 'mediaPause', 'mediaPlay', 'mediaPrevious', 'mediaSeek', 'mediaStop']);

  // "列" on an idle player, then the shell's play: the song starts as every start does.
  const { queueIdle } = await import('./engine');
  queueIdle(songs);
  expect(app.state.currentSong?.id).toBe(1);
  expect(audio.played).toEqual([]);
  listeners.mediaPlay.forEach((h) => h());
  expect(audio.played).toEqual([`${API}/uploads/s1.mp3`]);
  expect(app.state.isPlaying).toBe(true);
  await vi.waitFor(() => expect(seen.some((r) => r.url.pathname === '/api/lyrics/A/Song%201')).toBe(true));

  // The browser's next steps on.
  handlers.nexttrack!();
  expect(app.state.currentSong?.id).toBe(2);
});
