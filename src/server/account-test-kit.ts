// Shared set-up for the account tests: a fresh protected store, the app's controls bound, timers
// that leave IndexedDB's own scheduling alone, and answers that change from one request to the next.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { wireApp } from '../app/init';
import { teardownApp } from '../app/lifetime';
import { resetState, state } from '../app/state';
import type { User } from '../app/records';
import { createAudio } from '../playback/audio';
import { switchView } from '../app/views';
import { API, http, HttpResponse, server } from '../test/server';
import { storeSignIn } from './stored-sign-in';

/** The app as start-up leaves it with nobody signed in, on a fresh phone. */
export function freshApp(): void {
  teardownApp();
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
  resetState();
  createAudio();
  wireApp();
  switchView('login');
}

/** Fake clock for the app's timers; IndexedDB keeps its real scheduling. */
export function useAppTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

export async function signedIn(user: User = { id: 3, username: 'amy', role: 'user', level: '青铜Ⅲ' }, token = 'tok-amy'): Promise<void> {
  await storeSignIn(token, user);
  state.user = user;
}

type Reply = { status?: number; body?: unknown } | 'unreachable';

/** Answers `method path` with each reply in turn; the last one repeats. */
export function answerInTurn(method: 'get' | 'post' | 'delete', path: string, replies: Reply[]): void {
  let n = 0;
  server.use(
    http[method](API + path, () => {
      const r = replies[Math.min(n++, replies.length - 1)];
      if (r === 'unreachable') return HttpResponse.error();
      return HttpResponse.json((r.body ?? {}) as never, { status: r.status ?? 200 });
    }),
  );
}

/** Lets IndexedDB and pending answers run, without moving the fake clock, until `cond` holds. */
export async function until(cond: () => boolean, turns = 50): Promise<void> {
  for (let i = 0; i < turns && !cond(); i++) await new Promise((r) => setImmediate(r));
}
