/*
 * Checks the import restrictions by running the real linter on tiny generated files, one import
 * each. Setup copies the project's lint configuration into a temporary directory; each case then
 * writes a file at a path that stands for a layer, lints that path alone and examines the exit
 * status and the printed text. The two tables hold the imports that must be refused, with a piece
 * of the expected message, and those that must pass.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The import rule of biome.json, run on small files laid out as in src/: each breaks or keeps one
// layer rule. The files live in a scratch copy of the project's layout, never in src/ itself.
const root = join(import.meta.dirname, '..');
/**
 * The script is started with the running Node executable, so no shell or platform-specific
 * launcher is involved.
 */
const biome = join(root, 'node_modules', '@biomejs', 'biome', 'bin', 'biome');
/**
 * Assigned in `beforeAll`, so `lint` works only from inside a test.
 */
let scratch: string;

/**
 * Gives the file one import from `from`, wrapped in a script block for `.vue` names so that it
 * parses as a component.
 */
function scriptOf(file: string, from: string): string {
  const lines = `import { part } from '${from}';\n\nexport const used = part;\n`;
  return file.endsWith('.vue')
    ? `<script setup lang="ts">\n${lines}</script>\n\n<template><div /></template>\n`
    : lines;
}

/**
 * Only the importing file is written; the imported module need not exist, since the rule looks at
 * the import path. Cases that share a file name, such as `src/components/RowFixture.vue`,
 * overwrite each other, which works because each run finishes before the next begins.
 */
function lint(file: string, from: string): { status: number | null; output: string } {
  const path = join(scratch, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, scriptOf(file, from));
  // Running in `scratch` makes the linter use the copied configuration and match the relative path
  // as it would in the project. Version-control integration is off because the directory is no
  // repository, a single rule is selected so that others cannot affect the status, and colours are
  // off so that the text can be searched.
  const run = spawnSync(
    process.execPath,
    [biome, 'lint', '--vcs-enabled=false', '--only=style/noRestrictedImports', '--colors=off', file],
    { cwd: scratch, encoding: 'utf8' },
  );
  // `status` is null when the process did not start or was ended by a signal.
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'layers-'));
  const config = JSON.parse(readFileSync(join(root, 'biome.json'), 'utf8'));
  delete config.$schema;
  writeFileSync(join(scratch, 'biome.json'), JSON.stringify(config));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * These are fragments of the messages in biome.json, so rewording a message there means changing
 * its fragment here.
 */
const screens = 'never import components or templates';
const controllers = 'Only templates and the composition root import controllers';
const services = 'never import services';
const browser = 'know the browser';
const outside = 'never imports the reference service or the test helpers';
const platform = 'The platform layer knows nothing of the app above it';

describe('layer rule', () => {
  // Each row holds the importing file, the import path and the expected message fragment.
  it.each([
    ['src/services/sendFixture.ts', '../components/pullToRefresh', screens],
    ['src/controllers/rowsFixture.ts', '../templates/dashBoard.vue', screens],
    ['src/database/storeFixture.ts', '../components/models', screens],
    ['src/factories/clientFixture.ts', '../controllers/batchRows', controllers],
    ['src/components/rowFixture.ts', '../controllers/batchRows', controllers],
    ['src/components/RowFixture.vue', '../controllers/DashBoardController', controllers],
    ['src/components/RowFixture.vue', '../templates/dashBoard.vue', 'Components never import screen layouts'],
    ['src/database/storeFixture.ts', '../services/documentService', services],
    ['src/app/rootFixture.ts', '../platform/browser', browser],
    ['src/templates/screenFixture.vue', '../plugins/camera/web/webCamera', browser],
    ['src/services/sendFixture.test.ts', '../platform/browser/http', browser],
    ['src/platform/browser/sqlFixture.ts', '../../database/workerSqlService', platform],
    ['src/platform/typesFixture.ts', '../services/filters', platform],
    ['src/factories/supportFixture.ts', '../../service/testSupport', outside],
    ['src/app/stateFixture.ts', '../../test/fakePlatform', outside],
  ])('refuses %s importing %s', (file, from, message) => {
    const { status, output } = lint(file, from);
    // A crash would also give a nonzero or null status; the next two checks prove that the
    // intended restriction caused it.
    expect(status).not.toBe(0);
    expect(output).toContain('lint/style/noRestrictedImports');
    expect(output).toContain(message);
  });

  it.each([
    ['src/templates/screenFixture.vue', '../controllers/DashBoardController'],
    ['src/templates/screenFixture.vue', '../components/NavBar.vue'],
    ['src/app/routesFixture.ts', '../components/styleSheetLoader'],
    ['src/controllers/rowsFixture.ts', '../app/pullHandle'],
    ['src/components/rowFixture.ts', '../services/localizationService'],
    ['src/main.ts', './platform/browser'],
    ['src/plugins/camera/web/screenFixture.ts', '../../../platform/browser/plugins'],
    ['src/factories/clientFixture.test.ts', '../../test/clientWorld'],
    ['src/services/sendFixture.test.ts', '../../service/testSupport'],
  ])('lets %s import %s', (file, from) => {
    const { status, output } = lint(file, from);
    // Proves that the linter really read the file. Without this, a path it ignored would also
    // print no violation.
    expect(output).toContain('Checked 1 file');
    expect(output).not.toContain('noRestrictedImports');
    expect(status).toBe(0);
  });
});
