// The client's import rule, checked over the run-time import graph of src/: static imports and
// import() loads both count (a module loaded later still runs with what it imports); type-only
// imports are erased by the build and left out.
// - the base of app/ imports nothing outside the base (no feature folder, no other app/ file);
// - only main.ts and the composition files import a composition file;
// - playback/, shell/ and account/ import no screen feature (library/, playlists/, sharing/):
//   they tell screens of changes through the screen table;
// - no import circle at all, through app/ or among feature files.
// Exit code 1 on any breach.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SRC = resolve('src');
export const BASE = ['state', 'records', 'dom', 'log', 'lifetime', 'toast', 'storage', 'format', 'config', 'touch'].map(
  (n) => `app/${n}.ts`,
);

export const COMPOSITION = ['startup', 'init', 'events', 'screens'].map((n) => `app/${n}.ts`);

/** The lower features, and the screen features they must not climb into. */
export const LOWER = ['playback/', 'shell/', 'account/'];
export const SCREEN_FEATURES = ['library/', 'playlists/', 'sharing/'];

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.ts$/.test(name) && !/\.test\.ts$|test-kit\.ts$/.test(name) && !path.includes(`${SRC}/test/`)) out.push(path);
  }
  return out;
}

// Static `import … from '…'`, `export … from '…'` and bare `import '…'` (not `import type`), and
// `import('…')` loads; `typeof import('…')` is a type and left out.
const IMPORT = /^\s*(?:import|export)\s+(?!type\s)(?:[^'"]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
const LOAD = /(?<!typeof\s+)\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const out = [];
  const specs = [...text.matchAll(IMPORT), ...text.matchAll(LOAD)].map((m) => m[1]);
  for (const spec of specs) {
    if (!spec.startsWith('.')) continue;
    const base = resolve(dirname(file), spec);
    const hit = [`${base}.ts`, join(base, 'index.ts'), base].find((p) => existsSync(p) && statSync(p).isFile());
    if (hit && hit.endsWith('.ts') && !out.includes(hit)) out.push(hit);
  }
  return out;
}

export function graph() {
  const g = new Map();
  for (const f of sourceFiles(SRC)) g.set(relative(SRC, f), importsOf(f).map((p) => relative(SRC, p)));
  return g;
}

/** Strongly connected groups of more than one module (or a module importing itself). */
export function circles(g) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const out = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of g.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (g.get(v) ?? []).includes(v)) out.push(group.sort((a, b) => a.localeCompare(b)));
    }
  };
  for (const v of g.keys()) if (!idx.has(v)) visit(v);
  return out;
}

/** The breaches of the rule in `g`, and the counts the report prints. */
export function breachesOf(g) {
  const breaches = [];
  for (const file of BASE) {
    if (!g.has(file)) {
      breaches.push(`${file}: listed as base but not found`);
      continue;
    }
    for (const dep of g.get(file)) if (!BASE.includes(dep)) breaches.push(`${file} imports ${dep}, which is not base`);
  }
  for (const [file, deps] of g) {
    if (file === 'main.ts' || COMPOSITION.includes(file)) continue;
    for (const dep of deps) if (COMPOSITION.includes(dep)) breaches.push(`${file} imports the composition file ${dep}`);
  }
  const climbs = [];
  for (const [file, deps] of g) {
    if (!LOWER.some((d) => file.startsWith(d))) continue;
    for (const dep of deps) if (SCREEN_FEATURES.some((d) => dep.startsWith(d))) climbs.push(`${file} imports ${dep}`);
  }
  const groups = circles(g);
  const inApp = (group) => group.some((f) => f.startsWith('app/'));
  for (const group of groups) {
    breaches.push(`import circle ${inApp(group) ? 'through app/' : 'among features'}: ${group.join(', ')}`);
  }
  for (const c of climbs) breaches.push(`climb into a screen feature: ${c}`);
  const among = groups.filter((group) => !inApp(group)).length;
  return { breaches, circles: groups.length, among, climbs: climbs.length };
}

function main() {
  const g = graph();
  const { breaches, circles: n, among, climbs } = breachesOf(g);
  console.log(`import graph: ${g.size} modules, base ${BASE.length}, circles ${n} (among features ${among}), climbs ${climbs}`);
  if (breaches.length) {
    for (const b of breaches) console.error(`  ✗ ${b}`);
    process.exit(1);
  }
  console.log('  ✓ the base imports only the base; no circle; playback, shell and account import no screen feature');
}

if (import.meta.url === `file://${process.argv[1]}`) main();
