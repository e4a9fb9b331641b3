// The address the page was opened with. The Android shell opens the app at its own origin with
// the share code, if any, as the query parameter `code` (…/index.html?code=K7QM3XPA).

export function startCode(): string | null {
  const code = new URLSearchParams(window.location.search).get('code');
  return code ? code : null;
}

export function startQueryHasCode(): boolean {
  return window.location.search.includes('code=');
}

/** Drops the whole query, keeping the path, without a reload or a new history entry. */
let queryDropped = false;
export const startQueryDropped = (): boolean => queryDropped;

export function dropStartQuery(): void {
  queryDropped = true;
  history.replaceState(history.state, '', window.location.pathname + window.location.hash);
}
