/*
 * Checks that the module text made from the OpenCV library contains no runtime code generation and
 * ends in a default export, and that unfamiliar input raises an error.
 */
import { describe, expect, it } from 'vitest';
import { openCvModule, openCvSource } from '../scripts/opencvLibrary';

describe(openCvModule.name, () => {
  it('leaves the library no way to build code from text', () => {
    const text = openCvModule(openCvSource());
    expect(text).not.toMatch(/new Function|new_\(Function|\beval\(/);
    expect(text).toMatch(/export default module\.exports;\n$/);
  });

  it('refuses a library it does not know how to mend', () => {
    expect(() => openCvModule('var cv = {}; cv.f = new Function("return 1");')).toThrow(/no match/);
  });
});
