// The session token at rest. In the browser it is sealed with AES-GCM under a key that cannot be
// exported, both kept in IndexedDB, so the token is never readable from plain storage (where the
// page has no WebCrypto it rests in IndexedDB unsealed, never in localStorage). A native
// keystore can take this module's place: the three calls below are all the app uses.
import { openDB, type IDBPDatabase } from 'idb';
import { log, logError } from '../app/log';

const DB_NAME = 'LanquetSecure';
const STORE = 'secrets';
const KEY_ID = 'tokenKey';
const TOKEN_ID = 'token';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

// Operations apply in the order they were begun: a sign-out's removal can never overtake the read
// of its sign-out notice, nor a sign-in's write land after a later removal.
let queue: Promise<unknown> = Promise.resolve();

function inOrder<T>(op: () => Promise<T>): Promise<T> {
  const next = queue.then(op, op);
  queue = next.catch(() => undefined);
  return next;
}

// Without IndexedDB (some private modes) the token lasts for this run only.
let memoryToken: string | null = null;
const storeUsable = (): boolean => typeof indexedDB !== 'undefined';
// A page served over plain HTTP from another host than this one gets no WebCrypto. The token
// then rests in IndexedDB as it is, the protection any web page has there; without that every
// reload would sign in afresh and take another of the account's device places.
const canSeal = (): boolean => typeof crypto !== 'undefined' && crypto.subtle !== undefined;

function open(): Promise<IDBPDatabase> {
  return openDB(DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore(STORE);
    },
  });
}

async function tokenKey(db: IDBPDatabase): Promise<CryptoKey> {
  const existing = (await db.get(STORE, KEY_ID)) as CryptoKey | undefined;
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await db.put(STORE, key, KEY_ID);
  return key;
}

export function readToken(): Promise<string | null> {
  return inOrder(async () => {
    if (!storeUsable()) return memoryToken;
    let db: IDBPDatabase | undefined;
    try {
      db = await open();
      const sealed = (await db.get(STORE, TOKEN_ID)) as Sealed | string | undefined;
      if (sealed === undefined) return null;
      if (typeof sealed === 'string') return sealed;
      if (!canSeal()) throw new Error('a sealed token, and no WebCrypto to open it');
      const key = (await db.get(STORE, KEY_ID)) as CryptoKey | undefined;
      if (!key) throw new Error('token key missing');
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch (err) {
      // A token that cannot be opened is as good as none; drop it so the next sign-in starts clean.
      logError('[secure-store] read', err);
      await db?.delete(STORE, TOKEN_ID).catch(() => undefined);
      return null;
    } finally {
      db?.close();
    }
  });
}

export function writeToken(token: string): Promise<void> {
  return inOrder(async () => {
    if (!storeUsable()) {
      log('[secure-store] no IndexedDB: the sign-in lasts for this run only');
      memoryToken = token;
      return;
    }
    const db = await open();
    try {
      if (!canSeal()) {
        log('[secure-store] no WebCrypto (a plain-HTTP page): the token rests unsealed in IndexedDB');
        await db.put(STORE, token, TOKEN_ID);
        return;
      }
      const key = await tokenKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token));
      await db.put(STORE, { iv, data } satisfies Sealed, TOKEN_ID);
    } finally {
      db.close();
    }
  });
}

export function removeToken(): Promise<void> {
  return inOrder(async () => {
    memoryToken = null;
    if (!storeUsable()) return;
    const db = await open();
    try {
      await db.delete(STORE, TOKEN_ID);
    } finally {
      db.close();
    }
  });
}
