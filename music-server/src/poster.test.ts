/*
 * Checks, with real text measurement on a canvas, that sharerLine stays within 670 pixels and
 * keeps the song count whole.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { cjkFontFamily } from './fonts.js';
import { sharerLine } from './poster.js';

describe('poster sharer line', () => {
  const g = createCanvas(750, 100).getContext('2d');
  g.font = `28px ${cjkFontFamily()}`;

  // Null marks a name too long to fit, where only the line's shape is checked.
  it.each([
    ['阿明', '分享者: 阿明 · 12首歌曲'],
    ['很长很长的昵称'.repeat(6), null],
    ['', '分享者: 未知 · 12首歌曲'],
  ])('%s: the song count always shows, within the width', (sharer, whole) => {
    const line = sharerLine(g, sharer, 12, 670);
    if (whole) expect(line).toBe(whole);
    else expect(line).toMatch(/^分享者: 很长.*… · 12首歌曲$/);
    expect(g.measureText(line).width).toBeLessThanOrEqual(670);
  });
});
