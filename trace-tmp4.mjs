/*
 * Cuts a page's inline stylesheet down to the rules that match something in a few chosen parts of
 * the page, and writes the result as a copy of the site directory. The matching runs inside
 * Chromium against the real parsed rules, and the source directory stays as it was.
 */
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync, mkdirSync, cpSync, rmSync } from 'node:fs';
const src = '/tmp/var/nojs/index.html';
const html = readFileSync(src, 'utf8');
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
// These replacements touch only the markup being loaded; html itself keeps its script and hidden
// class for the copy written at the end.
await page.setContent(html.replace(/<script>[\s\S]*?<\/script>/, '').replace('<section id="login-view" class="view hidden">', '<section id="login-view" class="view">'));
const kept = await page.evaluate(() => {
  const roots = ['#login-view', '#home-view', '#tab-bar', '#shared-view', '#pull-refresh-indicator', '#lyrics-panel'];
  const inRoots = (el) => roots.some((r) => el.closest(r));
  const out = [];
  let dropped = 0;
  const keep = (rule) => {
    if (rule instanceof CSSStyleRule) {
      // Pseudo-elements match no element and states rarely hold on an idle page, so both are
      // stripped first: ".btn:hover::after" is tested as ".btn".
      const sel = rule.selectorText.replace(/::?(before|after|placeholder|-webkit-[a-z-]+)/g, '').replace(/:(hover|active|focus|focus-within|focus-visible|checked|disabled|not\([^)]*\))/g, '');
      let els = [];
      // A selector that no longer parses keeps its rule.
      try { els = [...document.querySelectorAll(sel || '*')]; } catch { return true; }
      return sel.includes(':root') || sel.trim() === '*' || sel.includes('html') || sel.includes('body') || els.some(inRoots);
    }
    // Rules without a selector, such as font faces and keyframes, stay.
    return true;
  };
  // Only the first sheet is read and only the first style block is replaced later, so the two must
  // be the same.
  for (const rule of document.styleSheets[0].cssRules) {
    if (rule instanceof CSSMediaRule) {
      const inner = [...rule.cssRules].filter(keep).map((r) => r.cssText);
      if (inner.length) out.push(`@media ${rule.conditionText}{${inner.join('')}}`);
    } else if (keep(rule)) out.push(rule.cssText); else dropped++;
  }
  return { css: out.join(''), dropped };
});
console.log('dropped', kept.dropped, 'kept bytes', kept.css.length);
// Copying merges into an existing directory, so leftovers of an earlier run are removed first.
rmSync('/tmp/var/trimcss', { recursive: true, force: true });
cpSync('/tmp/var/nojs', '/tmp/var/trimcss', { recursive: true });
writeFileSync('/tmp/var/trimcss/index.html', html.replace(/<style>[\s\S]*?<\/style>/, `<style>${kept.css}</style>`));
await browser.close();
