import fs from 'node:fs';
import type { SKRSContext2D } from '@napi-rs/canvas';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import QRCode from 'qrcode';
import { cjkFontFamily } from './fonts.js';

export interface PosterInput {
  name: string;
  sharer: string;
  songCount: number;
  code: string;
  link: string;
  coverFiles: string[];
}

const W = 750;
const H = 1200;

/** Drops control and direction-override characters; canvas text is never markup, so nothing else needs escaping. */
export function plainText(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '').replace(/\s+/gu, ' ').trim();
}

function fitText(g: SKRSContext2D, text: string, maxWidth: number): string {
  let chars = Array.from(plainText(text)).slice(0, 80);
  if (g.measureText(chars.join('')).width <= maxWidth) return chars.join('');
  while (chars.length > 1 && g.measureText(chars.join('') + '…').width > maxWidth) chars = chars.slice(0, -1);
  return chars.join('') + '…';
}

/** The line under the name: a long sharer's name is shortened, never the song count after it. */
export function sharerLine(g: SKRSContext2D, sharer: string, songCount: number, maxWidth: number): string {
  const count = ` · ${songCount}首歌曲`;
  const room = maxWidth - g.measureText('分享者: ' + count).width;
  return `分享者: ${fitText(g, sharer || '未知', room)}${count}`;
}

export async function drawPoster(input: PosterInput): Promise<Buffer> {
  const font = cjkFontFamily();
  const canvas = createCanvas(W, H);
  const g = canvas.getContext('2d');

  const bg = g.createLinearGradient(0, 0, W, H);
  bg.addColorStop(0, '#1e3c72');
  bg.addColorStop(1, '#2a5298');
  g.fillStyle = bg;
  g.fillRect(0, 0, W, H);

  g.fillStyle = '#ffffff';
  g.textAlign = 'center';
  g.font = `bold 40px ${font}`;
  g.fillText('澜雀音乐', W / 2, 90);

  // Cover mosaic: up to four covers in a 2×2 grid; unreadable files leave their cell plain.
  const size = 440;
  const x0 = (W - size) / 2;
  const y0 = 140;
  g.fillStyle = 'rgba(255,255,255,0.15)';
  g.fillRect(x0, y0, size, size);
  const cell = input.coverFiles.length <= 1 ? size : size / 2;
  for (const [i, file] of input.coverFiles.slice(0, 4).entries()) {
    try {
      const img = await loadImage(fs.readFileSync(file));
      g.drawImage(img, x0 + (i % 2) * cell, y0 + Math.floor(i / 2) * cell, cell, cell);
    } catch {
      // leave the cell empty
    }
  }

  g.fillStyle = '#ffffff';
  g.font = `bold 44px ${font}`;
  g.fillText(fitText(g, input.name || '未命名歌单', W - 80), W / 2, 650);
  g.font = `28px ${font}`;
  g.fillStyle = 'rgba(255,255,255,0.85)';
  g.fillText(sharerLine(g, input.sharer, input.songCount, W - 80), W / 2, 700);

  g.font = `bold 36px ${font}`;
  g.fillStyle = '#ffffff';
  g.fillText(`分享码: ${plainText(input.code)}`, W / 2, 770);

  const qr = QRCode.create(input.link, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const qrSize = 300;
  const unit = Math.floor((qrSize - 32) / modules); // whole pixels, so modules meet without seams
  const quiet = (qrSize - unit * modules) / 2;
  const qx = (W - qrSize) / 2;
  const qy = 810;
  g.fillStyle = '#ffffff';
  g.fillRect(qx, qy, qrSize, qrSize);
  g.fillStyle = '#000000';
  for (let r = 0; r < modules; r++) {
    for (let c = 0; c < modules; c++) {
      if (qr.modules.get(r, c)) g.fillRect(Math.round(qx + quiet) + c * unit, Math.round(qy + quiet) + r * unit, unit, unit);
    }
  }
  g.font = `24px ${font}`;
  g.fillStyle = 'rgba(255,255,255,0.85)';
  g.fillText('扫码收听歌单', W / 2, 1160);

  // Runs in the poster thread: encoding there keeps libuv's pool free for file reads.
  return canvas.encodeSync('png');
}
