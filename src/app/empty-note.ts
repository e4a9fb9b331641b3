// The note shown in place of an empty list: one of the app's line icons over its text.
import { html, svg, type TemplateResult } from 'lit-html';

const PICTURES = {
  note: svg`<path d="M9 18V6l10-2v12"/><circle cx="6.5" cy="18" r="2.5"/><circle cx="16.5" cy="16" r="2.5"/>`,
  heart: svg`<path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z"/>`,
  clock: svg`<circle cx="12" cy="12" r="8"/><path d="M12 8v4l3 2"/>`,
  list: svg`<path d="M4 6h11M4 11h11M4 16h6"/><path d="M15 15.5l5-2.5-5-2.5z" class="fill"/>`,
};

export type EmptyPicture = keyof typeof PICTURES;

export const emptyNote = (picture: EmptyPicture, text: string): TemplateResult =>
  html`<div class="empty-note"><svg class="icon empty-icon" viewBox="0 0 24 24" aria-hidden="true">${PICTURES[picture]}</svg><div>${text}</div></div>`;
