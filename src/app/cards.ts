// The cards of the home screen's sideways rows, and taps on list items decided at the finger's lift.
import { html, type TemplateResult } from 'lit-html';
import { NOTE_PICTURE } from './cover-art';
import { trackTouch } from './touch';

export const noteIcon = html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M9 18V6l10-2v12"/><circle cx="6.5" cy="18" r="2.5"/><circle cx="16.5" cy="16" r="2.5"/></svg>`;

function showNote(ev: Event): void {
  const img = ev.currentTarget as HTMLImageElement;
  if (img.src !== NOTE_PICTURE) img.src = NOTE_PICTURE;
}

export const cardPicture = (url: string) => html`<img src=${url} alt="" loading="lazy" decoding="async" @error=${showNote}>`;

/** One song card: a button named by its title and artist, under the cover (or the note). */
export function songCard(id: number, cover: string | null | undefined, title: string, artist: string): TemplateResult {
  return html`<button type="button" class="song-card" data-id=${id}>
    <div class="card-cover">${cover ? cardPicture(cover) : noteIcon}</div>
    <div class="card-title">${title}</div>
    <div class="card-sub">${artist}</div>
  </button>`;
}

export const cardNote = (text: string): TemplateResult => html`<div class="empty-note">${text}</div>`;

/**
 * Taps on the items (`selector`) of `container`: a still finger is a tap at its lift (and its
 * click is dropped); a finger that moved scrolled. Clicks without a touch (mouse, keys) count too.
 */
export function bindTaps(container: HTMLElement, selector: string, onTap: (item: HTMLElement) => void, signal: AbortSignal): void {
  const itemOf = (target: EventTarget | null): HTMLElement | null => {
    const item = (target as Element | null)?.closest?.<HTMLElement>(selector);
    return item && container.contains(item) ? item : null;
  };
  const touches = trackTouch(container, {
    lift: (f) => {
      const item = itemOf(f.target);
      if (f.moved || !item) return;
      touches.claimClick();
      onTap(item);
    },
  }, signal);
  container.addEventListener('click', (ev) => {
    const item = itemOf(ev.target);
    if (item) onTap(item);
  }, { signal });
}
