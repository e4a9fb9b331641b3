import { html, nothing } from 'lit-html';

// A note stands in for a missing cover and for one that fails to load. As a picture it adds no
// element to rows that have covers, which matters in lists of thousands of rows.
export const NOTE_PICTURE =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='-6 -6 36 36'%3E%3Cpath fill='%239aa0a6' d='M9 17.5a2.5 2.5 0 1 1-2-2.45V6.2l10-2.2v11.5a2.5 2.5 0 1 1-2-2.45V7.3l-6 1.3z'/%3E%3C/svg%3E";

function showNote(ev: Event): void {
  const img = ev.currentTarget as HTMLImageElement;
  if (img.src !== NOTE_PICTURE) img.src = NOTE_PICTURE;
}

/** The picture inside a row's `.cover` box; nothing when there is no cover (the box's class draws the note). */
export function coverArt(url: string | null | undefined) {
  return url ? html`<img src=${url} alt="" loading="lazy" decoding="async" @error=${showNote}>` : nothing;
}

/** The `.cover` box's extra class. */
export const coverClass = (url: string | null | undefined): string => (url ? '' : 'no-cover');
