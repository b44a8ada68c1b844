import type { Pixels } from './pageScanner';

/** How a straightened page is kept: made for reading, or as the camera saw it. */
export type PageLook = 'document' | 'original';

export function isPageLook(value: unknown): value is PageLook {
  return value === 'document' || value === 'original';
}

/** The tuning of the document look; levels are shares of the paper's own light. */
const lookSettings = {
  /** Cells of the background grid across the page's longer side. */
  cellsAlong: 125,
  /**
   * Reach of the background's closing, in cells: any mark narrower than about twice this (a
   * sixth of the page's width) is taken for something on the paper, not for the light on it.
   */
  reach: 6,
  /** Below this share of the paper's own level a background is a dark print, not a shadow. */
  floor: 0.3,
  /** Share of the cells whose darkest pixel is taken for the page's darkest ink. */
  inkShare: 0.02,
  /**
   * White starts this many of the paper's grain steps (its spread about its level) below the
   * paper: the grain goes white, and any mark darker than the grain stays apart from the paper.
   */
  grainSteps: 3,
  /** ...and at least this far below the paper's brightest. */
  minGrain: 0.02,
  /** Black starts this much above the darkest ink... */
  inkMargin: 0.1,
  /**
   * ...but at least this far below white: faint or blurred print is darkened, never stretched
   * away, and a page without print does not have its grain blown up.
   */
  minRange: 0.3,
  /**
   * Channels at most this far apart (of 255) after the stretch make a grey pixel; up to twice as
   * far, its colour fades in. Stamps and signatures stand far further apart.
   */
  neutral: 24,
} as const;

/**
 * Sliding maximum of `reach` cells either side along the rows (or columns) of a grid, in three
 * comparisons a cell whatever the reach: the running maximum from each block's start and from its
 * end, the window being the join of one block's tail and the next one's head.
 */
function slideMax(source: Float32Array, width: number, height: number, reach: number, alongRows: boolean) {
  const out = new Float32Array(source.length);
  const lines = alongRows ? height : width;
  const length = alongRows ? width : height;
  const step = alongRows ? 1 : width;
  const block = 2 * reach + 1;
  const line = new Float32Array(length);
  const head = new Float32Array(length);
  const tail = new Float32Array(length);
  for (let l = 0; l < lines; l++) {
    const start = alongRows ? l * width : l;
    for (let i = 0, q = start; i < length; i++, q += step) line[i] = source[q] as number;
    for (let i = 0; i < length; i++) {
      const v = line[i] as number;
      const before = head[i - 1] as number;
      head[i] = i % block === 0 || v > before ? v : before;
    }
    for (let i = length - 1; i >= 0; i--) {
      const v = line[i] as number;
      const after = tail[i + 1] as number;
      tail[i] = i === length - 1 || (i + 1) % block === 0 || v > after ? v : after;
    }
    for (let i = 0, q = start; i < length; i++, q += step) {
      const to = i + reach < length ? i + reach : length - 1;
      const right = head[to] as number;
      // A window cut by the line's start lies within the first block: its head alone.
      const left = i < reach ? right : (tail[i - reach] as number);
      out[q] = Math.max(left, right);
    }
  }
  return out;
}

/** Closing of a grid: the maximum, then the minimum, over a square of `reach` cells either side. */
function close(grid: Float32Array, width: number, height: number, reach: number): Float32Array {
  const dilated = slideMax(slideMax(grid, width, height, reach, true), width, height, reach, false);
  for (let i = 0; i < dilated.length; i++) dilated[i] = -(dilated[i] as number);
  const closed = slideMax(slideMax(dilated, width, height, reach, true), width, height, reach, false);
  for (let i = 0; i < closed.length; i++) closed[i] = -(closed[i] as number);
  return closed;
}

/** The value below which `share` of `values` lie, for values of 0–255. */
function percentile(values: Float32Array, share: number): number {
  const counts = new Uint32Array(256);
  for (const v of values) {
    const at = Math.max(0, Math.min(255, Math.round(v)));
    counts[at] = (counts[at] as number) + 1;
  }
  const target = share * values.length;
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += counts[v] as number;
    if (seen > target) return v;
  }
  return 255;
}

/** What one pass over the page gathers per cell of the background grid. */
interface Cells {
  /** Brightest value of each channel. */
  max: [Float32Array, Float32Array, Float32Array];
  /** Darkest green value, and the sum and sum of squares of green. */
  min: Float32Array;
  sum: Float32Array;
  squares: Float32Array;
  count: Float32Array;
}

function gather(page: Pixels, cell: number, gw: number, gh: number): Cells {
  const { data, width, height } = page;
  const n = gw * gh;
  const cells: Cells = {
    max: [new Float32Array(n), new Float32Array(n), new Float32Array(n)],
    min: new Float32Array(n).fill(255),
    sum: new Float32Array(n),
    squares: new Float32Array(n),
    count: new Float32Array(n),
  };
  const [mr, mg, mb] = cells.max;
  const { min, sum, squares, count } = cells;
  const column = new Int32Array(width);
  for (let x = 0; x < width; x++) column[x] = Math.floor(x / cell);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / cell) * gw;
    let p = y * width * 4;
    for (let x = 0; x < width; x++, p += 4) {
      const at = row + (column[x] as number);
      const r = data[p] as number;
      const g = data[p + 1] as number;
      const b = data[p + 2] as number;
      if (r > (mr[at] as number)) mr[at] = r;
      if (g > (mg[at] as number)) mg[at] = g;
      if (b > (mb[at] as number)) mb[at] = b;
      if (g < (min[at] as number)) min[at] = g;
      sum[at] = (sum[at] as number) + g;
      squares[at] = (squares[at] as number) + g * g;
      count[at] = (count[at] as number) + 1;
    }
  }
  return cells;
}

/**
 * The light falling on the paper, one channel, from each cell's brightest value: closed (a
 * maximum, then a minimum, over `reach` cells) so that print vanishes while shadows keep their
 * edges, and never taken below `floor` of the paper's level, so a large dark print stays dark.
 */
function lightOf(brightest: Float32Array, gw: number, gh: number): Float32Array {
  const { reach, floor } = lookSettings;
  // A dark border `reach` cells wide around the grid: without it the closing would carry the
  // light of the inside out to an edge the light falls off towards.
  const pw = gw + 2 * reach;
  const ph = gh + 2 * reach;
  const cells = new Float32Array(pw * ph);
  for (let y = 0; y < gh; y++) cells.set(brightest.subarray(y * gw, (y + 1) * gw), (y + reach) * pw + reach);
  const closed = close(cells, pw, ph, reach);
  const light = new Float32Array(gw * gh);
  for (let y = 0; y < gh; y++)
    light.set(closed.subarray((y + reach) * pw + reach, (y + reach) * pw + reach + gw), y * gw);
  const lowest = Math.max(1, floor * percentile(light, 0.9));
  for (let i = 0; i < light.length; i++) light[i] = Math.max(lowest, light[i] as number);
  return light;
}

/**
 * The bare paper against the light the background takes for it (each cell's brightest pixel): how
 * far its mean lies below that light, and its grain (σ), in grey steps, read in the quietest fifth
 * of the cells, which are bare paper (the margins at least).
 */
function paperOf(cells: Cells): { drop: number; grain: number } {
  const { sum, squares, count } = cells;
  const brightest = cells.max[1];
  const n = brightest.length;
  const grains = new Float32Array(n);
  const drops = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const k = (count[i] as number) || 1;
    const mean = (sum[i] as number) / k;
    grains[i] = Math.sqrt(Math.max(0, (squares[i] as number) / k - mean * mean));
    drops[i] = (brightest[i] as number) - mean;
  }
  // The quietest fifth: its middle grain, and the middle drop among its cells.
  const order = Float32Array.from(grains).sort();
  const grain = order[Math.floor(n / 10)] ?? 0;
  const limit = order[Math.floor(n / 5)] ?? 0;
  const quietDrops = drops.filter((_, i) => (grains[i] as number) <= limit).sort();
  return { drop: quietDrops[Math.floor(quietDrops.length / 2)] ?? 0, grain };
}

/**
 * The page made for reading: the light on it (shading, shadows, a tinted sheet) estimated and
 * divided out, the paper white, the ink dark and coloured marks in their colour. Nothing is drawn
 * that was not there: each pixel is only its own value against its paper, stretched; white starts
 * just below the paper's grain, so any mark darker than the grain stays apart from the paper, and
 * the stretch follows the page's own ink, so faint print is darkened rather than whitened away.
 */
export function documentLook(page: Pixels): Pixels {
  const { width, height, data } = page;
  const out = new Uint8ClampedArray(data.length);
  if (width === 0 || height === 0) return { data: out, width, height };
  const cell = Math.max(2, Math.round(Math.max(width, height) / lookSettings.cellsAlong));
  const gw = Math.ceil(width / cell);
  const gh = Math.ceil(height / cell);
  const cells = gather(page, cell, gw, gh);
  const paper = paperOf(cells);
  const { minGrain, grainSteps, inkShare, inkMargin, minRange } = lookSettings;
  // Each channel's white, per cell: `grainSteps` below the bare paper's mean under the light there
  // (grain in grey steps, not in shares: the same grain weighs more where the light is dim).
  const whites = cells.max.map((brightest) => {
    const light = lightOf(brightest, gw, gh);
    for (let i = 0; i < light.length; i++) {
      const lit = light[i] as number;
      light[i] = Math.max(1, Math.min(lit * (1 - minGrain), lit - paper.drop - grainSteps * paper.grain));
    }
    return light;
  }) as [Float32Array, Float32Array, Float32Array];
  // The page's darkest ink against white, read in the darkest cells; black starts a little above.
  const darkest = cells.min.map((v, i) => (255 * v) / (whites[1][i] as number));
  const ink = percentile(darkest, inkShare) / 255;
  const black = Math.max(0, Math.min(ink + inkMargin, 1 - minRange));
  const gain = 255 / (1 - black);
  const lift = black * gain;
  // Each channel's 255 / white along a row, from the cells' centres ((i + 0.5) · cell), straight
  // between them.
  const cellOf = new Int32Array(width);
  const along = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const gx = Math.min(gw - 1, Math.max(0, (x + 0.5) / cell - 0.5));
    cellOf[x] = gw > 1 ? Math.min(gw - 2, Math.floor(gx)) : 0;
    along[x] = gw > 1 ? gx - (cellOf[x] as number) : 0;
  }
  const rows = [new Float32Array(gw), new Float32Array(gw), new Float32Array(gw)] as const;
  const next = gw > 1 ? 1 : 0;
  const { neutral } = lookSettings;
  const fade = 2 * neutral;
  for (let y = 0; y < height; y++) {
    const gy = Math.min(gh - 1, Math.max(0, (y + 0.5) / cell - 0.5));
    const top = gh > 1 ? Math.min(gh - 2, Math.floor(gy)) : 0;
    const down = gh > 1 ? gy - top : 0;
    const a = top * gw;
    const b = gh > 1 ? a + gw : a;
    for (let c = 0; c < 3; c++) {
      const white = whites[c] as Float32Array;
      const row = rows[c] as Float32Array;
      for (let i = 0; i < gw; i++)
        row[i] = gain / ((white[a + i] as number) * (1 - down) + (white[b + i] as number) * down);
    }
    const [rr, rg, rb] = rows;
    let p = y * width * 4;
    for (let x = 0; x < width; x++, p += 4) {
      const i = cellOf[x] as number;
      const t = along[x] as number;
      const j = i + next;
      let r = (data[p] as number) * ((rr[i] as number) + ((rr[j] as number) - (rr[i] as number)) * t) - lift;
      let g =
        (data[p + 1] as number) * ((rg[i] as number) + ((rg[j] as number) - (rg[i] as number)) * t) - lift;
      let bl =
        (data[p + 2] as number) * ((rb[i] as number) + ((rb[j] as number) - (rb[i] as number)) * t) - lift;
      r = r < 0 ? 0 : Math.min(r, 255);
      g = g < 0 ? 0 : Math.min(g, 255);
      bl = bl < 0 ? 0 : Math.min(bl, 255);
      // A pixel barely coloured is grey paper or ink: made grey, its colour noise goes.
      const spread = Math.max(r, g, bl) - Math.min(r, g, bl);
      if (spread < fade) {
        const grey = 0.299 * r + 0.587 * g + 0.114 * bl;
        const keep = spread <= neutral ? 0 : (spread - neutral) / (fade - neutral);
        r = grey + (r - grey) * keep;
        g = grey + (g - grey) * keep;
        bl = grey + (bl - grey) * keep;
      }
      // The clamped array rounds.
      out[p] = r;
      out[p + 1] = g;
      out[p + 2] = bl;
      out[p + 3] = 255;
    }
  }
  return { data: out, width, height };
}

/** The page in the chosen look; "original" gives the very same pixels. */
export function inLook(page: Pixels, look: PageLook): Pixels {
  return look === 'document' ? documentLook(page) : page;
}
