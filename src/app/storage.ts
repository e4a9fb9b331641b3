// Plain key-value entries that survive a restart. The token lives in the protected store instead.

export const STORE_KEYS = {
  user: 'user',
  userId: 'userId',
  lastUserId: 'lastUserId',
  pendingShareCode: 'pendingShareCode',
  recentRow: 'recentRow', // the home row's first cards, with the id of the user they belong to
} as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];

export function readEntry(key: StoreKey): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeEntry(key: StoreKey, value: string): void {
  localStorage.setItem(key, value);
}

export function removeEntry(key: StoreKey): void {
  localStorage.removeItem(key);
}
