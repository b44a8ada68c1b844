/*
 * Runs `isDecodableJpeg` against one real JPEG and damaged variants of it, so that each refusal
 * can be traced to a single defect.
 */
import { describe, expect, it } from 'vitest';
import { isDecodableJpeg } from './jpeg';
import { jpegBase64 } from './testSupport';

const jpeg = Buffer.from(jpegBase64, 'base64');

/** The JPEG with the segment of `marker` cut out. */
function without(marker: number): Buffer {
  // Starts behind the two SOI bytes. A segment's length field counts itself but not the marker,
  // hence the step of 2 + length.
  for (let at = 2; at < jpeg.length - 1; ) {
    const length = jpeg.readUInt16BE(at + 2);
    if (jpeg[at + 1] === marker) return Buffer.concat([jpeg.subarray(0, at), jpeg.subarray(at + 2 + length)]);
    at += 2 + length;
  }
  // Fails loudly, since an uncut picture would make the test case meaningless.
  throw new Error(`no segment ${marker.toString(16)}`);
}

describe('isDecodableJpeg', () => {
  it.each([
    ['a canvas-encoded JPEG', jpeg, true],
    ['the same with zero padding after EOI', Buffer.concat([jpeg, Buffer.alloc(16)]), true],
    ['nothing', Buffer.alloc(0), false],
    ['a text', Buffer.from('hello, world'), false],
    ['a PNG signature', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), false],
    ['a cut-off JPEG (no EOI)', jpeg.subarray(0, jpeg.length - 40), false],
    ['SOI and EOI alone', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), false],
    ['a JPEG without its frame header', without(0xc0), false],
    ['a JPEG without its scan', without(0xda), false],
    [
      'a JPEG whose first segment length runs past the end',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0xff, 0xd9]),
      false,
    ],
  ])('%s → %s', (_name, bytes, expected) => {
    expect(isDecodableJpeg(bytes)).toBe(expected);
  });

  it('refuses a frame of width 0', () => {
    // Works on a copy, as the other cases share `jpeg`.
    const broken = Buffer.from(jpeg);
    const sof = broken.indexOf(Buffer.from([0xff, 0xc0]));
    broken.writeUInt16BE(0, sof + 7); // width field: marker(2) length(2) precision(1) height(2)
    expect(isDecodableJpeg(broken)).toBe(false);
  });
});
