/*
 * Runs the protected token store against an in-memory IndexedDB and checks both what callers get
 * back and what lies in the database itself. Tests write through the store's own calls, then open
 * the same database directly to look at the raw values. They cover sealing, call order, a damaged
 * entry and pages without WebCrypto, which are imitated by stubbing the global.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { readToken, removeToken, writeToken } from './secure-store';

beforeEach(() => {
  // The store opens and closes a connection per call and caches no handle, so swapping the factory
  // is enough to start empty.
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** Everything the store holds at rest, as IndexedDB gives it back. */
async function atRest(): Promise<unknown[]> {
  // Call this only after a store operation: opened here first, version 1 would be created without
  // the object store and getAll would reject.
  const db = await openDB('LanquetSecure', 1);
  const all = await db.getAll('secrets');
  db.close();
  return all;
}

describe('protected token store', () => {
  test('gives back what was written; at rest only ciphertext and a key that cannot be exported', async () => {
    const token = 'f'.repeat(64);
    await writeToken(token);
    expect(await readToken()).toBe(token);
    const rest = await atRest();
    const key = rest.find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = rest.find((v) => !(v instanceof CryptoKey)) as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('ffff');
    expect(localStorage.length).toBe(0);
  });

  test('operations apply in the order begun', async () => {
    // All six calls begin before any is awaited, so only the store's queue orders them. The reads
    // sit at indexes 1, 3 and 5.
    const steps = [writeToken('one'), readToken(), removeToken(), readToken(), writeToken('two'), readToken()];
    const results = await Promise.all(steps);
    expect([results[1], results[3], results[5]]).toEqual(['one', null, 'two']);
  });

  test('a sealed token that no longer opens counts as none and is dropped', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await writeToken('secret-token');
    const db = await openDB('LanquetSecure', 1);
    const sealed = await db.get('secrets', 'token');
    // The view shares the buffer of sealed.data, so this flips the first ciphertext byte in place;
    // AES-GCM authentication then makes decrypt reject.
    new Uint8Array(sealed.data)[0] ^= 0xff;
    await db.put('secrets', sealed, 'token');
    db.close();
    expect(await readToken()).toBeNull();
    expect((await atRest()).filter((v) => !(v instanceof CryptoKey))).toEqual([]);
    await writeToken('fresh');
    expect(await readToken()).toBe('fresh');
  });

  test('without WebCrypto (a plain-HTTP page) the token rests in IndexedDB as it is and outlives the run', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.stubGlobal('crypto', {});
    await writeToken('plain-token');
    expect(await atRest()).toEqual(['plain-token']);
    expect(localStorage.length).toBe(0);
    vi.resetModules(); // a reload: nothing of this run's memory is left
    const fresh = await import('./secure-store');
    expect(await fresh.readToken()).toBe('plain-token');
    await fresh.removeToken();
    expect(await atRest()).toEqual([]);
  });

  test('where WebCrypto exists the token is sealed again at the next write', async () => {
    vi.stubGlobal('crypto', {});
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await writeToken('plain-token');
    vi.unstubAllGlobals();
    // An entry stored as a string is returned without a key, even once WebCrypto is back.
    expect(await readToken()).toBe('plain-token');
    await writeToken('sealed-token');
    expect(await atRest()).not.toContain('sealed-token');
    expect(await readToken()).toBe('sealed-token');
  });
});
