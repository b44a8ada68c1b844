/*
 * Fails when modules under service/ or src/ import each other in a circle. The sources of a folder
 * become a set of paths, the import names of each file are resolved against that set, and a
 * depth-first walk reports a circle when it meets a file still on its current path. The last test
 * runs the same walk over a small tree in a temporary folder, to show that it does find one.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter(
      (entry) => entry.isFile() && /\.(ts|vue)$/.test(entry.name) && !/\.(test|e2e)\.ts$/.test(entry.name),
    )
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The files of `files` that `file` imports, type-only imports and re-exports included. */
function importsOf(file: string, files: ReadonlySet<string>): string[] {
  const text = readFileSync(file, 'utf8');
  // The scanner reads TypeScript, so a Vue file hands over just the text of its script blocks,
  // joined when there are two.
  const script = file.endsWith('.vue')
    ? [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
    : text;
  // Package names drop out at the dot filter. The first candidate in the set wins: './parts'
  // matches neither itself nor parts.ts, so it becomes parts/index.ts.
  return ts
    .preProcessFile(script, true, true)
    .importedFiles.map(({ fileName }) => fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => resolve(dirname(file), name))
    .flatMap((base) => [base, `${base}.ts`, join(base, 'index.ts')].filter((c) => files.has(c)).slice(0, 1));
}

/** Each import circle among the files under `folder`, as the files it passes, the first repeated last. */
function importCircles(folder: string): string[][] {
  const files = new Set(sourcesUnder(folder));
  // 'open' files are on the current path, 'done' ones are fully walked and not entered again; any
  // circle still leaves at least one import of an open file.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const circles: string[][] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of importsOf(file, files)) {
      if (state.get(next) === 'open') circles.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  // Sorting fixes where a circle starts: a.ts is visited first, so the expected list below begins
  // and ends with it.
  for (const file of [...files].sort()) if (!state.has(file)) visit(file);
  return circles.map((circle) => circle.map((file) => relative(folder, file)));
}

describe('import circles', () => {
  it.each(['service', 'src'])('none among the modules of %s/', (folder) => {
    expect(importCircles(join(root, folder))).toEqual([]);
  });

  const scratch = mkdtempSync(join(tmpdir(), 'circles-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('finds a circle through a type-only import and a folder', () => {
    const files: Record<string, string> = {
      'a.ts': "import { b } from './parts';\nexport const a = b;\n",
      'parts/index.ts': "export { b } from './b';\n",
      'parts/b.ts': "import type { C } from '../c';\nexport const b: C = 1;\n",
      'c.ts': "import { a } from './a';\nexport type C = typeof a;\n",
      'd.ts': "import { a } from './a';\nexport const d = a;\n",
    };
    for (const [name, text] of Object.entries(files)) {
      const path = join(scratch, name);
      if (!existsSync(dirname(path))) mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text);
    }
    expect(importCircles(scratch)).toEqual([['a.ts', 'parts/index.ts', 'parts/b.ts', 'c.ts', 'a.ts']]);
  });
});
