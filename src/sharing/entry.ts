// Where the playlists screen opens the share and import sheets. This module and the sheets load
// on first use, so none of them counts at start.
import '../styles/sheets.css';
import { logError } from '../app/log';
import type { Playlist } from '../app/records';
import { openImport } from './import';
import { sharePlaylist } from './share-sheet';

/** The tray's "分享" of `playlist`. */
export function openShareSheet(playlist: Playlist): void {
  void sharePlaylist(playlist.id).catch((err) => logError('[sharing] share sheet', err));
}

/** The playlists screen's import button. */
export function openImportSheet(): void {
  openImport();
}
