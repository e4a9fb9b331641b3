import fs from 'node:fs';
import { GlobalFonts } from '@napi-rs/canvas';

const CANDIDATES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
  '/System/Library/Fonts/PingFang.ttc',
  'C:\\Windows\\Fonts\\msyh.ttc',
];

let family: string | null = null;

/** A font family for drawing Chinese text; without a CJK font installed, the generic one (glyphs may be boxes). */
export function cjkFontFamily(): string {
  if (family) return family;
  family = 'sans-serif';
  for (const file of CANDIDATES) {
    try {
      if (fs.existsSync(file) && GlobalFonts.registerFromPath(file, 'PosterCJK')) {
        family = 'PosterCJK, sans-serif';
        break;
      }
    } catch {
      // try the next one
    }
  }
  return family;
}
