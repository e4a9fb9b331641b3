// The cover square of a playlist: a placeholder without covers, else up to four pictures in a grid.
import { html, nothing, type TemplateResult } from 'lit-html';

const icon = (d: string) => html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d=${d}/></svg>`;
export const NOTE_ICON = icon('M9 18V6l10-2v12M9 18a2.5 2.5 0 1 1-2.5-2.5H9zM19 16a2.5 2.5 0 1 1-2.5-2.5H19z');
export const LIST_ICON = icon('M4 6h11M4 11h11M4 16h7M17 14.5v5M14.5 17h5');

function hideBroken(ev: Event): void {
  (ev.currentTarget as HTMLElement).style.visibility = 'hidden';
}

export const mosaicPictures = (urls: string[]): TemplateResult[] | typeof nothing =>
  urls.length ? urls.map((u) => html`<img src=${u} alt="" loading="lazy" decoding="async" @error=${hideBroken}>`) : nothing;

/** The mosaic's marks: `empty`, or `single` when one picture fills the square (`fillOne`). */
export function mosaicMarks(urls: string[], fillOne: boolean): string {
  if (urls.length === 0) return 'empty';
  return urls.length === 1 && fillOne ? 'single' : '';
}

/** A whole mosaic element; `frame` is a share-state mark or empty. */
export function mosaic(urls: string[], placeholder: TemplateResult, frame = '', fillOne = true): TemplateResult {
  return html`<div class="mosaic ${mosaicMarks(urls, fillOne)} ${frame}">${urls.length ? mosaicPictures(urls) : placeholder}</div>`;
}
