// The sign-in as it survives a restart: the token in the protected store, the user record and
// its id as plain entries.
import { logError } from '../app/log';
import { state } from '../app/state';
import { readEntry, removeEntry, STORE_KEYS, writeEntry } from '../app/storage';
import type { User } from '../app/records';
import { readToken, removeToken, writeToken } from './secure-store';

export const isUserRecord = (value: unknown): value is User =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as User).id === 'number';

/** Takes a new sign-in into `state` and the stored entries. */
export async function storeSignIn(token: string, user: User): Promise<void> {
  state.token = token;
  state.user = user;
  storeUser(user);
  writeEntry(STORE_KEYS.userId, String(user.id));
  await writeToken(token);
}

export function storeUser(user: User): void {
  writeEntry(STORE_KEYS.user, JSON.stringify(user));
}

/** Removes `token`, `user` and `userId`; `lastUserId` and `pendingShareCode` stay. */
export function clearStoredSignIn(): void {
  removeEntry(STORE_KEYS.user);
  removeEntry(STORE_KEYS.userId);
  removeToken().catch((err) => logError('[session] remove token', err));
}

export type StoredSignIn =
  | { kind: 'none' }
  | { kind: 'unreadable' }
  | { kind: 'found'; token: string; user: User };

export async function readStoredSignIn(): Promise<StoredSignIn> {
  // The plain entry first: with nobody stored, start-up need not open the protected store.
  const text = readEntry(STORE_KEYS.user);
  if (text === null) return { kind: 'none' };
  const token = await readToken();
  if (!token) return { kind: 'none' };
  try {
    const user: unknown = JSON.parse(text);
    return isUserRecord(user) ? { kind: 'found', token, user } : { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  }
}
