/*
 * Runs the two JPEG readers over one small canvas-encoded picture and over damaged variants of it:
 * a segment cut out, the end cut off, dimensions overwritten. The whole-file check must refuse a
 * missing scan or EOI, while the frame reader stops at the first frame header and so accepts a
 * picture with cut image data. The shared picture is never written to; tests that change bytes
 * work on a copy.
 */
import { describe, expect, it } from 'vitest';
import { isDecodableJpeg, readJpegFrame } from './jpeg';
import { cutJpegBase64, jpegBase64, jpegOfSize } from './testSupport';

const jpeg = Buffer.from(jpegBase64, 'base64');

/** The JPEG with the segment of `marker` cut out. */
function without(marker: number): Buffer {
  // The walk starts behind the two SOI bytes. A segment's length counts its own two bytes but not
  // the marker's, so a length of 16 moves it on by 18.
  for (let at = 2; at < jpeg.length - 1; ) {
    const length = jpeg.readUInt16BE(at + 2);
    // For 0xda this removes the scan header alone; the coded image data behind it stays.
    if (jpeg[at + 1] === marker) return Buffer.concat([jpeg.subarray(0, at), jpeg.subarray(at + 2 + length)]);
    at += 2 + length;
  }
  throw new Error(`no segment ${marker.toString(16)}`);
}

describe('isDecodableJpeg', () => {
  // SOI and EOI alone pass the checks of both ends and fail only in the segment walk. The overlong
  // segment claims 0x7fff = 32767 bytes in an 8-byte file.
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
    const broken = Buffer.from(jpeg);
    const sof = broken.indexOf(Buffer.from([0xff, 0xc0]));
    broken.writeUInt16BE(0, sof + 7); // width field: marker(2) length(2) precision(1) height(2)
    expect(isDecodableJpeg(broken)).toBe(false);
  });
});

describe('readJpegFrame', () => {
  // 16385 is one over the side limit; 16000 × 16000 keeps within it but makes 256,000,000 pixels,
  // so only the pixel limit refuses it.
  const limits = { maxSide: 16_384, maxPixels: 64_000_000 };
  const withFrame = (height: number, width: number) => {
    const bytes = Buffer.from(jpeg);
    const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
    bytes.writeUInt16BE(height, sof + 5);
    bytes.writeUInt16BE(width, sof + 7);
    return bytes;
  };

  // The 300 segments are comments of length 2, thus empty but well-formed; they use up the
  // reader's 256 steps before it meets the frame.
  it.each([
    ['a canvas-encoded JPEG', jpeg, { width: 8, height: 8, components: 3 }],
    [
      'one cut off in its image data (for the processing to judge)',
      Buffer.from(cutJpegBase64, 'base64'),
      { width: 8, height: 8, components: 3 },
    ],
    [
      'a 6 MB picture of 4000 × 3000',
      jpegOfSize(6 * 1024 * 1024),
      { width: 4000, height: 3000, components: 3 },
    ],
    ['a text', Buffer.from('hello, world'), 'notJpeg'],
    ['SOI and EOI alone', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'noFrame'],
    ['a JPEG without its frame header', without(0xc0), 'noFrame'],
    ['a frame of width 0', withFrame(8, 0), 'notJpeg'],
    ['a frame whose height comes later (0)', withFrame(0, 8), 'notJpeg'],
    ['a side of 16385 pixels', withFrame(100, 16_385), 'tooLarge'],
    ['16000 × 16000 pixels in a few KB (a decompression bomb)', withFrame(16_000, 16_000), 'tooManyPixels'],
    [
      'a segment length past the end',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0xff, 0xd9]),
      'notJpeg',
    ],
    [
      'a chain of 300 empty segments before the frame',
      Buffer.concat([
        jpeg.subarray(0, 2),
        Buffer.from('\xff\xfe\x00\x02'.repeat(300), 'latin1'),
        jpeg.subarray(2),
      ]),
      'notJpeg',
    ],
  ])('%s → %j', (_name, bytes, expected) => {
    expect(readJpegFrame(bytes, limits)).toEqual(expected);
  });
});
