/*
 * Renders the cover box into a detached div, first without an address and then with one, and fires
 * the picture's error events by hand so no network is involved.
 */
import { expect, test } from 'vitest';
import { html, render } from 'lit-html';
import { coverArt, coverClass, NOTE_PICTURE } from './cover-art';

test('a missing cover gets the note class; a cover that fails to load shows the note once', () => {
  const box = document.createElement('div');
  render(html`<div class="cover ${coverClass(null)}">${coverArt(null)}</div>`, box);
  expect(box.querySelector('.cover')!.classList.contains('no-cover')).toBe(true);
  expect(box.querySelector('img')).toBeNull();

  render(html`<div class="cover ${coverClass('https://x.test/c.jpg')}">${coverArt('https://x.test/c.jpg')}</div>`, box);
  const img = box.querySelector('img')!;
  expect(box.querySelector('.cover')!.classList.contains('no-cover')).toBe(false);
  // `showNote` runs inside `dispatchEvent`, so the new `src` can be read straight after, with no
  // wait.
  img.dispatchEvent(new Event('error'));
  expect(img.getAttribute('src')).toBe(NOTE_PICTURE);
  img.dispatchEvent(new Event('error')); // the note itself failing must not loop
  expect(img.getAttribute('src')).toBe(NOTE_PICTURE);
});
