import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The map names files by their paths; a file moved or renamed must take its line in the map along.
const root = join(import.meta.dirname, '..');
const map = readFileSync(join(root, 'docs', 'ARCHITECTURE.md'), 'utf8');

describe('docs/ARCHITECTURE.md', () => {
  it('names only files that exist', () => {
    const named = [...map.matchAll(/`((?:src|service|test|e2e|bench)\/[\w./-]+\.(?:ts|vue))`/g)].map(
      (m) => m[1],
    );
    expect(named.length).toBeGreaterThan(20);
    expect(named.filter((path) => !existsSync(join(root, path ?? '')))).toEqual([]);
  });
});
