// Where the playlists screen opens the share and import sheets. For now each opens its sheet's
// empty shell, closed by its "×" or its backdrop; sharing and import draw into them.
import { $, onBackdropTap } from '../app/dom';
import { listenerSignal } from '../app/lifetime';
import { log } from '../app/log';
import type { Playlist } from '../app/records';

let boundTo: AbortSignal | null = null;

function bindShells(): void {
  const signal = listenerSignal();
  if (boundTo === signal) return;
  boundTo = signal;
  for (const [sheet, close] of [['share-modal', 'close-share-modal'], ['import-modal', 'close-import-modal']]) {
    const hide = () => $(sheet).classList.add('hidden');
    $(close).addEventListener('click', hide, { signal });
    onBackdropTap(sheet, hide, signal);
  }
}

/** The tray's "分享" of `playlist`. */
export function openShareSheet(playlist: Playlist): void {
  bindShells();
  log(`[sharing] share sheet of playlist ${playlist.id}`);
  $('share-modal').classList.remove('hidden');
}

/** The playlists screen's import button. */
export function openImportSheet(): void {
  bindShells();
  ($('import-code') as HTMLInputElement).value = '';
  $('import-modal').classList.remove('hidden');
}
