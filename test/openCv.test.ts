/*
 * Checks the scripts that prepare the OpenCV library: rewriting it into a module that cannot build
 * code from text, splitting its WebAssembly into a separate file, and keeping both results out of
 * the offline cache's install list. Input that the scripts do not recognise must throw rather than
 * pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { openCvModule, openCvSource, openCvSplit } from '../scripts/opencvLibrary';
import { precacheFiles } from '../scripts/precachePlugin';

/**
 * Without the g flag the pattern keeps no position between uses, so the tests can share it.
 */
const codeGeneration = /new Function|new_\(Function|\beval\(/;

describe(openCvModule.name, () => {
  it('leaves the library no way to build code from text', () => {
    const text = openCvModule(openCvSource());
    expect(text).not.toMatch(codeGeneration);
    expect(text).toMatch(/export default module\.exports;\n$/);
  });

  it('refuses a library it does not know how to mend', () => {
    expect(() => openCvModule('var cv = {}; cv.f = new Function("return 1");')).toThrow(/no match/);
  });
});

describe(openCvSplit.name, () => {
  it('takes the WebAssembly out into a file the module names beside itself', () => {
    const { module, wasm, wasmName } = openCvSplit();
    // The binary's own magic number and version.
    expect([...wasm.subarray(0, 8)]).toEqual([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);
    // The name carries ten hex digits, and the module must refer to exactly this name.
    expect(wasmName).toMatch(/^opencv-[0-9a-f]{10}\.wasm$/);
    expect(module).toContain(`new URL(${JSON.stringify(wasmName)},import.meta.url)`);
    // AGFz is how base64 writes the bytes 0, 0x61, 0x73 that open the binary, so a copy still
    // inlined would show up here.
    expect(module).not.toContain('data:application/octet-stream;base64,AGFz');
    expect(module).not.toMatch(codeGeneration);
    expect(module.length).toBeLessThan(wasm.length / 10);
  });

  it('refuses a library whose WebAssembly it cannot find', () => {
    expect(() => openCvSplit('var cv = {};')).toThrow(/no inline WebAssembly/);
  });

  it('leaves both files out of what the offline cache fetches at install', () => {
    // One .js and one .wasm name, so the filter has to catch both kinds of file.
    const kept = precacheFiles(['index.html', 'assets/opencv-D9AwYxZP.js', 'assets/opencv-8e7b0a2f1f.wasm']);
    expect(kept).toEqual(['index.html']);
  });
});
