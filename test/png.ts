/*
 * Converts raw RGBA pixels to PNG and back, and to a one-frame Y4M clip. Encoding picks a filter
 * for each row, deflates the rows and wraps them in checksummed chunks; decoding walks the chunks,
 * inflates the joined image data and undoes the filters from top to bottom. Both directions share
 * the signature and the Paeth predictor. Colours survive a round trip through `encodePng` and
 * `decodePng` exactly, while alpha comes back as 255.
 */
import { deflateSync, inflateSync } from 'node:zlib';

/** RGBA pixels of a picture file, as a canvas would hold them. */
export interface Picture {
  /**
   * Four bytes per pixel, row by row from the top left: pixel (x, y) starts at `(y * width + x) *
   * 4`.
   */
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * The CRC-32 remainder of each byte value, worked out once so that `crc32` can take a byte per
 * step instead of a bit. The final shift makes the entry unsigned, since xor yields signed 32-bit
 * numbers.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  // The unsigned shift matters here: `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, body and checksum. The checksum covers type and body but not the length,
 * hence `head.subarray(4)`. An empty body still takes 12 bytes.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An RGB PNG of the picture (alpha dropped), each row with the filter that packs it best. */
export function encodePng(picture: Picture): Buffer {
  const { width, height, data } = picture;
  const stride = width * 3;
  const rgb = Buffer.alloc(height * stride);
  for (let p = 0; p < width * height; p++) for (let c = 0; c < 3; c++) rgb[p * 3 + c] = data[p * 4 + c] ?? 0;
  // Each row is preceded by one byte naming its filter: a picture 2 pixels wide has a stride of 6
  // and takes 7 bytes per row.
  const raw = Buffer.alloc(height * (1 + stride));
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    let bestCost = Number.POSITIVE_INFINITY;
    for (let filter = 0; filter <= 4; filter++) {
      let cost = 0;
      for (let i = 0; i < stride; i++) {
        const at = y * stride + i;
        const left = i >= 3 ? (rgb[at - 3] ?? 0) : 0;
        const up = y > 0 ? (rgb[at - stride] ?? 0) : 0;
        const upLeft = y > 0 && i >= 3 ? (rgb[at - stride - 3] ?? 0) : 0;
        // Predictions use the original neighbours, not filtered values, because the decoder has
        // already restored those neighbours when it reaches this byte.
        const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter] ?? 0;
        const value = ((rgb[at] ?? 0) - predictor) & 0xff;
        candidate[i] = value;
        // Measures the distance from zero around the byte circle: 3 costs 3 and 255 costs 1. A
        // small sum usually means the row deflates well.
        cost += value < 128 ? value : 256 - value;
      }
      // On a tie the lower filter number stays, so an all-black row keeps filter 0.
      if (cost < bestCost) {
        bestCost = cost;
        raw[y * (1 + stride)] = filter;
        candidate.copy(raw, y * (1 + stride) + 1);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Picks the neighbour closest to `left + up - upLeft`, preferring left, then up, on ties; encoder
 * and decoder must agree on that order. With left 10, up 20 and upLeft 12 the estimate is 18, the
 * distances are 8, 2 and 6, and up wins.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upLeft);
  return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
}

/** Reads an 8-bit RGB or RGBA PNG without interlacing, as `encodePng` and most tools write. */
export function decodePng(file: Buffer): Picture {
  if (!file.subarray(0, 8).equals(signature)) throw new Error('not a PNG file');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const parts: Buffer[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0 || (body[9] !== 2 && body[9] !== 6))
        throw new Error('unsupported PNG');
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') parts.push(body);
    // The 12 bytes are length, type and checksum, 4 each. Chunk types not handled above are passed
    // over here.
    at += 12 + length;
  }
  // Image data may be spread over several IDAT chunks that form one compressed stream, so they are
  // joined before inflating.
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Neighbours are read from rows already restored, which is why rows and bytes must be
      // handled in order. Those outside the picture count as 0, and `left` lies one whole pixel
      // back, 3 or 4 bytes.
      const left = i >= channels ? (rows[y * stride + i - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + i] ?? 0) : 0;
      const upLeft = y > 0 && i >= channels ? (rows[(y - 1) * stride + i - channels] ?? 0) : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) predictor = paeth(left, up, upLeft);
      // The sum wraps at 256, mirroring the encoder's subtraction: 250 plus a prediction of 10
      // gives 4.
      rows[y * stride + i] = ((src[i] ?? 0) + predictor) & 0xff;
    }
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    for (let c = 0; c < 3; c++) data[p * 4 + c] = rows[p * channels + c] ?? 0;
    data[p * 4 + 3] = channels === 4 ? (rows[p * channels + 3] ?? 255) : 255;
  }
  return { data, width, height };
}

// The four pixels of a picture that share one colour sample.
const quarterCells: [dx: number, dy: number][] = [
  [0, 0],
  [1, 0],
  [0, 1],
  [1, 1],
];

/** A Y4M clip of one frame (4:2:0), as Chromium's fake camera plays it in a loop. */
export function encodeY4m(picture: Picture): Buffer {
  const { width, height, data } = picture;
  // Colour is stored at half size each way: a 640 × 480 picture gets 320 × 240 samples in both `u`
  // and `v`.
  const cw = width >> 1;
  const ch = height >> 1;
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc(cw * ch);
  const v = Buffer.alloc(cw * ch);
  for (let i = 0; i < width * height; i++) {
    const [r = 0, g = 0, b = 0] = data.subarray(i * 4, i * 4 + 3);
    // Brightness is squeezed into 16 to 235: black gives 16, and white gives 16 + 0.859 * 255,
    // rounded to 235.
    y[i] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
  }
  for (let j = 0; j < ch; j++) {
    for (let i = 0; i < cw; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of quarterCells) {
        // Sample (i, j) averages the 2 × 2 block whose top left pixel is (2i, 2j).
        const p = ((2 * j + dy) * width + 2 * i + dx) * 4;
        r += (data[p] ?? 0) / 4;
        g += (data[p + 1] ?? 0) / 4;
        b += (data[p + 2] ?? 0) / 4;
      }
      // The weights of each formula add up to zero, so any grey gives 128 in both planes.
      u[j * cw + i] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      v[j * cw + i] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`;
  return Buffer.concat([Buffer.from(header, 'ascii'), y, u, v]);
}
