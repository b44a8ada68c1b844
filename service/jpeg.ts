// Start-of-frame markers of every JPEG coding process (0xC4 DHT, 0xC8 JPG and 0xCC DAC are not frames).
const frameMarkers = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * Whether the bytes look like a decodable JPEG: the SOI marker, a well-formed segment chain up to
 * the scan with a frame header of non-zero width and 1 to 4 components before it, and the EOI
 * marker at the end (trailing padding of zero bytes allowed).
 */
export function isDecodableJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let end = bytes.length;
  while (end > 2 && bytes[end - 1] === 0x00) end--;
  if (bytes[end - 2] !== 0xff || bytes[end - 1] !== 0xd9) return false;

  // Reads below stay inside `end`; a byte past it counts as 0.
  const byte = (i: number) => bytes[i] ?? 0;
  let at = 2;
  let sawFrame = false;
  while (at < end) {
    if (bytes[at] !== 0xff) return false;
    while (at < end && bytes[at] === 0xff) at++; // fill bytes
    if (at >= end) return false;
    const marker = byte(at++);
    if (marker === 0xd9 || marker === 0xd8) return false; // image ended or restarted before its scan
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length field
    if (at + 2 > end) return false;
    const length = (byte(at) << 8) | byte(at + 1);
    if (length < 2 || at + length > end) return false;
    if (frameMarkers.has(marker)) {
      if (length < 8) return false;
      const width = (byte(at + 5) << 8) | byte(at + 6);
      const components = byte(at + 7);
      if (width === 0 || components < 1 || components > 4 || length < 8 + 3 * components) return false;
      sawFrame = true;
    }
    if (marker === 0xda) return sawFrame && at + length < end - 2;
    at += length;
  }
  return false;
}

/** How large a page's picture may be: its longer side, and its pixels (a decompression bomb has many). */
export interface PictureLimits {
  maxSide: number;
  maxPixels: number;
}

/** What the frame header of an accepted picture says. */
interface JpegFrame {
  width: number;
  height: number;
  components: number;
}

type JpegRefusal = 'notJpeg' | 'noFrame' | 'tooLarge' | 'tooManyPixels';

// A real picture reaches its frame header after a handful of segments; a chain longer than this is built to make the walk long.
const maxSegmentsBeforeFrame = 256;

/**
 * Reads a picture's frame header as an upload arrives: the SOI marker and a well-formed segment
 * chain up to the first frame header, whose dimensions must lie within `limits`. Only the segment
 * headers are read, so the work does not grow with the picture's size; whether the image data
 * itself decodes is the processing's question.
 */
export function readJpegFrame(bytes: Uint8Array, limits: PictureLimits): JpegFrame | JpegRefusal {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 'notJpeg';
  const end = bytes.length;
  const byte = (i: number) => bytes[i] ?? 0;
  let at = 2;
  for (let segments = 0; segments < maxSegmentsBeforeFrame; segments++) {
    if (at >= end) return 'noFrame';
    if (bytes[at] !== 0xff) return 'notJpeg';
    while (at < end && bytes[at] === 0xff) at++;
    if (at >= end) return 'noFrame';
    const marker = byte(at++);
    if (marker === 0xd9 || marker === 0xd8 || marker === 0xda) return 'noFrame';
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (at + 2 > end) return 'noFrame';
    const length = (byte(at) << 8) | byte(at + 1);
    if (length < 2 || at + length > end) return 'notJpeg';
    if (frameMarkers.has(marker)) {
      if (length < 8) return 'notJpeg';
      const height = (byte(at + 3) << 8) | byte(at + 4);
      const width = (byte(at + 5) << 8) | byte(at + 6);
      const components = byte(at + 7);
      // A height of 0 defers it to a later marker; no camera writes that, and it hides the pixel count.
      if (width === 0 || height === 0) return 'notJpeg';
      if (components < 1 || components > 4 || length < 8 + 3 * components) return 'notJpeg';
      if (Math.max(width, height) > limits.maxSide) return 'tooLarge';
      if (width * height > limits.maxPixels) return 'tooManyPixels';
      return { width, height, components };
    }
    at += length;
  }
  return 'notJpeg';
}
