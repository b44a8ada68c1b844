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
