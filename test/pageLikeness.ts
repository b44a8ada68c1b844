import type { Picture } from './png';

/** Grey levels of a picture shrunk to `width` × `height` by averaging the pixels of each cell. */
export function shrinkGrey(picture: Picture, width: number, height: number): Float64Array {
  const out = new Float64Array(width * height);
  const counts = new Float64Array(width * height);
  for (let y = 0; y < picture.height; y++) {
    const cy = Math.min(height - 1, Math.floor((y * height) / picture.height));
    for (let x = 0; x < picture.width; x++) {
      const cx = Math.min(width - 1, Math.floor((x * width) / picture.width));
      const p = (y * picture.width + x) * 4;
      out[cy * width + cx] +=
        0.299 * picture.data[p] + 0.587 * picture.data[p + 1] + 0.114 * picture.data[p + 2];
      counts[cy * width + cx]++;
    }
  }
  for (let i = 0; i < out.length; i++) out[i] /= counts[i] || 1;
  return out;
}

/**
 * How alike two pictures of a page are, whatever their size and exposure: the correlation of their
 * grey levels on a coarse grid (1: the same page, about 0: unrelated).
 */
export function pageLikeness(a: Picture, b: Picture, width = 85, height = 110): number {
  const ga = shrinkGrey(a, width, height);
  const gb = shrinkGrey(b, width, height);
  const mean = (g: Float64Array) => g.reduce((s, v) => s + v, 0) / g.length;
  const ma = mean(ga);
  const mb = mean(gb);
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < ga.length; i++) {
    ab += (ga[i] - ma) * (gb[i] - mb);
    aa += (ga[i] - ma) ** 2;
    bb += (gb[i] - mb) ** 2;
  }
  return ab / Math.sqrt(aa * bb || 1);
}
