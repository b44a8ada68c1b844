import { fitLineRobust } from './pageEvidence';
import { crossing, type Point, type Quad, ringAt } from './pageGeometry';

/** RGBA pixels, as a canvas gives them. */
interface Rgba {
  data: Uint8ClampedArray | Uint8Array;
  width: number;
  height: number;
}

function greyAt(picture: Rgba, x: number, y: number): number {
  const { width, height, data } = picture;
  const cx = Math.max(0, Math.min(width - 1.001, x));
  const cy = Math.max(0, Math.min(height - 1.001, y));
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const fx = cx - x0;
  const fy = cy - y0;
  const at = (xx: number, yy: number) => {
    const p = (yy * width + xx) * 4;
    return 0.299 * (data[p] ?? 0) + 0.587 * (data[p + 1] ?? 0) + 0.114 * (data[p + 2] ?? 0);
  };
  const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
  const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
  return top * (1 - fy) + bottom * fy;
}

/** Least grey step over two pixels that counts as the sheet's edge on the full-size still. */
const edgeStep = 10;

interface SideSearch {
  /** Edge points with their place along the side, 0 at its start and 1 at its end. */
  points: { at: number; p: Point }[];
  /** The side had no edge to follow: it stays as it was. */
  kept: boolean;
}

/**
 * Looks for the sheet's edge across the side from `a` to `b`: up to `reach` pixels either way,
 * or, for a side along the frame's border, from the border inwards up to `inwards` pixels.
 */
function searchSide(
  picture: Rgba,
  a: Point,
  b: Point,
  centre: Point,
  reach: number,
  onBorder: boolean,
  inwards: number,
): SideSearch {
  const length = Math.hypot(b.x - a.x, b.y - a.y) || 1;
  const u = { x: (b.x - a.x) / length, y: (b.y - a.y) / length };
  let n = { x: u.y, y: -u.x };
  const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  if ((centre.x - mid.x) * n.x + (centre.y - mid.y) * n.y > 0) n = { x: -n.x, y: -n.y };
  const count = Math.max(16, Math.min(90, Math.round(length / 6)));
  // Along the normal, outward positive; the sheet is the brighter side of its edge.
  const from = onBorder ? -inwards : -reach;
  const to = onBorder ? 1 : reach;
  const points: { at: number; p: Point }[] = [];
  for (let k = 0; k < count; k++) {
    const at = 0.02 + (0.96 * (k + 0.5)) / count;
    const px = a.x + (b.x - a.x) * at;
    const py = a.y + (b.y - a.y) * at;
    const profile: number[] = [];
    for (let o = from - 1; o <= to + 1; o++) {
      let g = 0;
      // Three reads along the side, against noise and print.
      for (const s of [-1.5, 0, 1.5]) g += greyAt(picture, px + n.x * o + u.x * s, py + n.y * o + u.y * s);
      profile.push(g / 3);
    }
    let best = 0;
    let bestAt = -1;
    const fall: number[] = [];
    for (let i = 1; i + 1 < profile.length; i++) {
      // Inside less outside: positive where the brighter sheet meets a darker surround.
      const d = (profile[i - 1] ?? 0) - (profile[i + 1] ?? 0);
      fall.push(d);
    }
    for (let i = 0; i < fall.length; i++) {
      const d = fall[i] ?? 0;
      // A side on the border keeps the outermost clear edge: print inside the sheet is an edge too.
      const take = onBorder
        ? d >= 1.5 * edgeStep && d >= (fall[i - 1] ?? 0) && d >= (fall[i + 1] ?? 0)
        : d > best;
      if (take) {
        best = d;
        bestAt = i;
      }
    }
    if (best < edgeStep || bestAt < 0) continue;
    // Sub-pixel: the top of a parabola through the step and its neighbours.
    const l = fall[bestAt - 1] ?? best;
    const r = fall[bestAt + 1] ?? best;
    const den = l - 2 * best + r;
    const shift = den < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (l - r)) / den)) : 0;
    const o = from + bestAt + shift;
    points.push({ at, p: { x: px + n.x * o, y: py + n.y * o } });
  }
  let kept = points.length < count * (onBorder ? 0.65 : 0.35);
  if (!kept && onBorder) {
    // Along the border only a straight run of edge points is the sheet's side, not stray print.
    const line = fitLineRobust(points.map((q) => q.p));
    const off = line
      ? points
          .map((q) => Math.abs((q.p.x - line.p.x) * line.u.y - (q.p.y - line.p.y) * line.u.x))
          .sort((x, y) => x - y)
      : [];
    kept = (off[Math.floor(off.length * 0.7)] ?? Number.POSITIVE_INFINITY) > 1.5;
  }
  return { points, kept };
}

/**
 * Corners of `quad` sharpened on the full-size still. Each corner comes from the halves of its
 * two sides next to it, each fitted as a straight line through the sheet's edge: a bowed sheet's
 * sides are straight enough near a corner but not from end to end. `scale` is the size of the copy
 * the outline was found in against the still's; sides within two of its pixels of the frame's
 * border are looked for inwards, where a sheet filling the frame has its edge.
 */
export function refineCorners(picture: Rgba, quad: Quad, scale: number): Quad {
  const reach = Math.max(4, Math.ceil(2.5 / Math.max(scale, 0.05)));
  const near = 2 / Math.max(scale, 0.05);
  const inwards = Math.ceil(0.04 * Math.min(picture.width, picture.height));
  const centre = {
    x: quad.reduce((s, p) => s + p.x, 0) / 4,
    y: quad.reduce((s, p) => s + p.y, 0) / 4,
  };
  const { width, height } = picture;
  const along = (a: Point, b: Point) =>
    (a.x < near && b.x < near) ||
    (a.y < near && b.y < near) ||
    (a.x > width - 1 - near && b.x > width - 1 - near) ||
    (a.y > height - 1 - near && b.y > height - 1 - near);
  const sides = [0, 1, 2, 3].map((i) => {
    const a = ringAt(quad, i);
    const b = ringAt(quad, i + 1);
    return searchSide(picture, a, b, centre, reach, along(a, b), inwards);
  });
  const lineOf = (i: number, half: 'start' | 'end') => {
    const side = ringAt(sides, i);
    const a = ringAt(quad, i);
    const b = ringAt(quad, i + 1);
    const own = { p: a, u: { x: b.x - a.x, y: b.y - a.y } };
    if (side.kept) return own;
    const points = side.points
      .filter((q) => (half === 'start' ? q.at <= 0.55 : q.at >= 0.45))
      .map((q) => q.p);
    return points.length >= 6 ? (fitLineRobust(points) ?? own) : own;
  };
  const limit = 3 * reach + (sides.some((s) => !s.kept) ? inwards : 0);
  return quad.map((was, i) => {
    // Corner i ends side i - 1 and starts side i.
    const before = lineOf(i + 3, 'end');
    const after = lineOf(i, 'start');
    const corner = crossing(before.p, before.u, after.p, after.u);
    if (!corner || Math.hypot(corner.x - was.x, corner.y - was.y) > limit) return was;
    return {
      x: Math.max(0, Math.min(width - 1, corner.x)),
      y: Math.max(0, Math.min(height - 1, corner.y)),
    };
  }) as Quad;
}
