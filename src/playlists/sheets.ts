// The closing of the playlists screen's two sheets, which the screen and the managing code share.
import { $ } from '../app/dom';

export function closeCreateSheet(): void {
  $('create-playlist-modal').classList.add('hidden');
}

/** Also at sign-out: a merge sheet left open would offer the last user's playlists. */
export function closeMergeSheet(): void {
  $('merge-modal').classList.add('hidden');
}
