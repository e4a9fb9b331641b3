// The import rule's own reading: import() loads count, type-only ones do not, and a circle or a
// climb from a lower feature into a screen feature is a breach.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
// @ts-expect-error -- a plain script without types
import { breachesOf, importsOf } from './check-imports.mjs';

test('an import() load counts as an import; import type and typeof import() do not', () => {
  const dir = mkdtempSync(join(tmpdir(), 'imports-'));
  for (const name of ['a', 'b', 'c', 'd']) writeFileSync(join(dir, `${name}.ts`), '');
  writeFileSync(
    join(dir, 'main.ts'),
    "import type { X } from './a';\ntype M = typeof import('./b');\nconst later = () => import('./c');\nimport { y } from './d';\n",
  );
  expect((importsOf(join(dir, 'main.ts')) as string[]).map((p) => p.slice(dir.length + 1)).sort()).toEqual(['c.ts', 'd.ts']);
});

test('a circle among features and a climb from playback into a screen feature are breaches', () => {
  const base = ['state', 'records', 'dom', 'log', 'lifetime', 'toast', 'storage', 'format', 'config', 'touch'].map((n) => [`app/${n}.ts`, []]);
  const clean = new Map<string, string[]>([...base, ['playback/engine.ts', ['app/state.ts']], ['library/home.ts', ['playback/engine.ts']]] as [string, string[]][]);
  expect(breachesOf(clean).breaches).toEqual([]);
  const bad = new Map(clean);
  bad.set('playback/engine.ts', ['library/home.ts']);
  const { breaches, circles, climbs } = breachesOf(bad) as { breaches: string[]; circles: number; climbs: number };
  expect([circles, climbs]).toEqual([1, 1]);
  expect(breaches).toEqual([
    'import circle among features: library/home.ts, playback/engine.ts',
    'climb into a screen feature: playback/engine.ts imports library/home.ts',
  ]);
});
