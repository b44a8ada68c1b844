import type { Point, Quad } from './pageGeometry';
import type { Pixels } from './pageScanner';

/** What hands-free capture waits for, and how still is still. */
export const steadySettings = {
  /** How long the same outline must hold still, and the frame stay sharp, before the shutter fires. */
  holdMs: 1000,
  /** How far a corner may stray from where the hold began, as a share of the frame's diagonal. */
  moveShare: 0.015,
  /**
   * Sharpness (variance of the Laplacian on the preview's small copy, inside the outline) below
   * which the frame is shaken or out of focus. At the preview's 480 pixels the scanner's clean
   * scenes measure 6000–11000, the blurred one 257 (and the dark and faded ones, too flat to be
   * worth a picture by themselves, 400–560).
   */
  minSharpness: 1500,
} as const;

/** One look of the preview: when, the outline found (absent: none), the frame's size and sharpness. */
export interface SteadyLook {
  at: number;
  quad?: Quad;
  width: number;
  height: number;
  sharpness: number;
}

/** Where a hold began: its outline and when. */
export interface Steadiness {
  anchor?: Quad;
  since?: number;
}

type SteadyReason = 'noPage' | 'blurry' | 'moving' | 'holding';

export interface SteadyVerdict {
  state: Steadiness;
  /** How far the hold has come, 0–1: what the ring round the shutter shows. */
  progress: number;
  /** The hold is complete: time to take the picture. */
  ready: boolean;
  reason: SteadyReason;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Judges one look against the hold so far. A hold begins with an outline, lasts while every corner
 * stays within `moveShare` of where it began and each frame is sharp, and is complete after
 * `holdMs`. A lost page, a blurred frame or a moved outline starts it again.
 */
export function judgeSteadiness(held: Steadiness, look: SteadyLook): SteadyVerdict {
  const { quad, at } = look;
  if (!quad) return { state: {}, progress: 0, ready: false, reason: 'noPage' };
  if (look.sharpness < steadySettings.minSharpness)
    return { state: {}, progress: 0, ready: false, reason: 'blurry' };
  const reach = steadySettings.moveShare * Math.hypot(look.width, look.height);
  const anchor = held.anchor;
  const since = held.since;
  const still =
    anchor !== undefined &&
    since !== undefined &&
    quad.every((p, i) => distance(p, anchor[i] as Point) <= reach);
  if (!still) return { state: { anchor: quad, since: at }, progress: 0, ready: false, reason: 'moving' };
  const progress = Math.min(1, Math.max(0, (at - since) / steadySettings.holdMs));
  return { state: held, progress, ready: progress >= 1, reason: 'holding' };
}

/**
 * Sharpness of a frame where the page is: the variance of the 4-neighbour Laplacian of its grey
 * levels inside the outline's bounding box, drawn in by a tenth so the page's own edge (a strong,
 * steady step) does not count; the whole frame without an outline.
 */
export function liveSharpness(frame: Pixels, quad?: Quad): number {
  const { data, width, height } = frame;
  let x0 = 1;
  let y0 = 1;
  let x1 = width - 2;
  let y1 = height - 2;
  if (quad) {
    const xs = quad.map((p) => p.x);
    const ys = quad.map((p) => p.y);
    const inset = (lo: number, hi: number) => [lo + (hi - lo) * 0.1, hi - (hi - lo) * 0.1] as const;
    const [ax, bx] = inset(Math.min(...xs), Math.max(...xs));
    const [ay, by] = inset(Math.min(...ys), Math.max(...ys));
    x0 = Math.max(1, Math.round(ax));
    x1 = Math.min(width - 2, Math.round(bx));
    y0 = Math.max(1, Math.round(ay));
    y1 = Math.min(height - 2, Math.round(by));
  }
  if (x1 < x0 || y1 < y0) return 0;
  const grey = (x: number, y: number) => {
    const p = (y * width + x) * 4;
    return 0.299 * (data[p] as number) + 0.587 * (data[p + 1] as number) + 0.114 * (data[p + 2] as number);
  };
  let sum = 0;
  let squares = 0;
  let count = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const l = grey(x - 1, y) + grey(x + 1, y) + grey(x, y - 1) + grey(x, y + 1) - 4 * grey(x, y);
      sum += l;
      squares += l * l;
      count++;
    }
  }
  const mean = sum / count;
  return squares / count - mean * mean;
}
