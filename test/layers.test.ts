/*
 * Runs the installed Biome linter on tiny one-import files to check which imports the layer rule
 * refuses and which it lets through. A temporary folder first receives a copy of the project's
 * lint configuration; each case then writes its fixture there under a src/ path, because the same
 * import can be allowed from one folder and refused from another. The helpers build the source
 * text, start the linter on that single file, and hand back its exit status and output for the two
 * tables of cases to check. The scratch folder is shared by the cases and removed after the last
 * one.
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
 * Run with the current Node executable, so no shell, PATH lookup or global install decides which
 * linter is used.
 */
const biome = join(root, 'node_modules', '@biomejs', 'biome', 'bin', 'biome');
let scratch: string;

/**
 * The import target is never created: the rule judges the specifier's text alone. For a .vue path
 * the same lines go inside a script block, so the linter also has to find imports within a
 * component.
 */
function scriptOf(file: string, from: string): string {
  const lines = `import { part } from '${from}';\n\nexport const used = part;\n`;
  return file.endsWith('.vue')
    ? `<script setup lang="ts">\n${lines}</script>\n\n<template><div /></template>\n`
    : lines;
}

/**
 * Several cases use the same path, so each call overwrites the fixture before linting it. The
 * spawn is synchronous, which keeps one case's file in place until its run has ended. A null
 * status means the process gave no exit code, for example because it could not start.
 */
function lint(file: string, from: string): { status: number | null; output: string } {
  const path = join(scratch, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, scriptOf(file, from));
  // Running in the scratch folder makes the copied configuration and the relative path apply.
  // Selecting one rule keeps other findings out of the exit status, and plain output lets the
  // message checks match without colour codes in between.
  const run = spawnSync(
    process.execPath,
    [biome, 'lint', '--vcs-enabled=false', '--only=style/noRestrictedImports', '--colors=off', file],
    { cwd: scratch, encoding: 'utf8' },
  );
  // Both streams are joined so the checks do not depend on which one the linter writes a message
  // to.
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'layers-'));
  const config = JSON.parse(readFileSync(join(root, 'biome.json'), 'utf8'));
  delete config.$schema;
  writeFileSync(join(scratch, 'biome.json'), JSON.stringify(config));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('layer rule', () => {
  it.each([
    ['src/database/storeFixture.ts', '../app/documentUploadApp', 'database/ imports only'],
    ['src/database/storeFixture.ts', '../batches/documentService', 'database/ imports only'],
    ['src/components/RowFixture.vue', '../app/routes', 'components/ imports only'],
    ['src/components/RowFixture.vue', '../batches/DashBoardController', 'components/ imports only'],
    ['src/components/rowFixture.ts', '../database/database', 'components/ imports only'],
    [
      'src/plugins/camera/bridgeFixture.ts',
      '../../capture/ReviewController',
      'The camera bridge imports only',
    ],
    ['src/common/textFixture.ts', '../capture/captureSession', 'common/ imports only'],
    ['src/batches/sendFixture.ts', '../account/LoginController', 'batches/ imports only'],
    ['src/batches/sendFixture.ts', '../database/database', 'batches/ imports only'],
    ['src/account/signInFixture.ts', '../capture/cameraService', 'account/ imports only'],
    ['src/capture/pageFixture.ts', '../app/startup', 'capture/ imports only'],
    ['src/capture/pageFixture.ts', 'pg', 'capture/ imports only'],
    ['src/app/rootFixture.ts', '../platform/browser', 'never the browser platform'],
    ['src/capture/screenFixture.vue', '../plugins/camera/web/webCamera', 'capture/ imports only'],
    ['src/batches/sendFixture.test.ts', '../platform/browser/http', 'know the browser'],
    [
      'src/platform/browser/sqlFixture.ts',
      '../../database/workerSqlService',
      'The browser platform imports only',
    ],
    ['src/platform/typesFixture.ts', '../common/filters', 'The platform layer imports only itself'],
    ['src/platform/typesFixture.ts', './browser/http', 'The platform layer imports only itself'],
    ['src/account/clientFixture.ts', '../../service/testSupport', 'account/ imports only'],
    ['src/app/stateFixture.ts', '../../test/fakePlatform', 'app/ (the composition root) imports'],
  ])('refuses %s importing %s', (file, from, message) => {
    // A crash would also give a status other than 0, so the rule's name and the layer's own
    // message must appear too.
    const { status, output } = lint(file, from);
    expect(status).not.toBe(0);
    expect(output).toContain('lint/style/noRestrictedImports');
    expect(output).toContain(message);
  });

  // Some cases mirror the refused ones: capture/ may import ../batches/documentService where
  // database/ may not, and a .test.ts file may import service/testSupport where a plain source
  // file may not.
  it.each([
    ['src/batches/screenFixture.vue', './DashBoardController'],
    ['src/batches/screenFixture.vue', '../components/NavBar.vue'],
    ['src/capture/sessionFixture.ts', '../app/appState'],
    ['src/capture/sessionFixture.ts', '../batches/documentService'],
    ['src/account/signInFixture.ts', 'vue'],
    ['src/app/routesFixture.ts', '../components/styleSheetLoader'],
    ['src/components/rowFixture.ts', '../common/localizationService'],
    ['src/main.ts', './platform/browser'],
    ['src/plugins/camera/web/screenFixture.ts', '../../../platform/browser/plugins'],
    ['src/account/clientFixture.test.ts', '../../test/clientWorld'],
    ['src/batches/sendFixture.test.ts', '../../service/testSupport'],
    ['src/batches/sendFixture.test.ts', '../capture/cameraService'],
  ])('lets %s import %s', (file, from) => {
    const { status, output } = lint(file, from);
    // An ignored file would also produce no finding; this line proves that the linter really read
    // the fixture.
    expect(output).toContain('Checked 1 file');
    expect(output).not.toContain('noRestrictedImports');
    expect(status).toBe(0);
  });
});
