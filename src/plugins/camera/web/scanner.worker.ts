/// <reference lib="webworker" />
import type * as OpenCv from '@techstark/opencv-js';
import { finishPage, type PageFinish } from './pageFinish';
import type { Quad } from './pageGeometry';
import {
  type Cv,
  frameMat,
  type Measures,
  measureQuality,
  type Pixels,
  searchPage,
  searchPageInCopy,
  straighten,
} from './pageScanner';
import { liveSharpness, steadySettings } from './steadyOutline';

/** What the camera screen asks of its worker. */
export type ScannerRequest =
  | { id: number; kind: 'load'; url: string }
  | { id: number; kind: 'find'; frame: Pixels; side: number }
  | {
      id: number;
      kind: 'still';
      /** The still itself, kept for `measure` and `straighten`. */
      frame: Pixels;
      /** A small copy of it to look for the page in, and its scale. */
      small: Pixels;
      scale: number;
      maxWidth: number;
      maxHeight: number;
    }
  /** `find` on an image the worker reads itself: the screen's thread never reads pixels back. */
  | { id: number; kind: 'findImage'; image: FrameImage; width: number; height: number; side: number }
  /**
   * Watches the camera's frames as they come (a track processor's stream), looking for the page
   * about every `periodMs`; the answers come as `live` replies under this request's id, only when
   * the outline changes. `watchPause` stops the looking (the still is shown) and starts it again.
   */
  | { id: number; kind: 'watch'; frames: ReadableStream<VideoFrame>; side: number; periodMs: number }
  | { id: number; kind: 'watchPause'; paused: boolean }
  | { id: number; kind: 'measure'; quad?: Quad }
  | { id: number; kind: 'straighten'; quad: Quad; maxWidth: number; maxHeight: number }
  /** A straightened page turned and given its look. */
  | { id: number; kind: 'finish'; page: Pixels; finish: PageFinish };

/** A frame as it crosses to the worker: a video frame, or a bitmap of one. */
export type FrameImage = ImageBitmap | VideoFrame;

export type ScannerReply =
  | {
      id: number;
      ok: true;
      quad?: Quad;
      /** The page fills the frame: `quad` is the whole frame (its corners sharpened on a still). */
      fillsFrame?: boolean;
      measures?: Measures;
      page?: Pixels;
      /** How sharp the page of a searched frame is (0: no page), for hands-free capture. */
      sharpness?: number;
      /** An answer of a watch: the outline in a frame of `width` × `height`, or none. */
      live?: { width: number; height: number };
    }
  | { id: number; ok: false; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let cv: Cv | undefined;
// The last still, kept here so the full-size frame crosses over and is copied in only once.
let still: OpenCv.Mat | undefined;

async function load(url: string): Promise<void> {
  const lib = (await import(/* @vite-ignore */ url)).default;
  await new Promise<void>((resolve, reject) => {
    if (lib.calledRun) resolve();
    else {
      lib.onRuntimeInitialized = () => resolve();
      lib.onAbort = (reason: unknown) => reject(new Error(String(reason)));
    }
  });
  // The module object resolves to itself as a thenable; awaiting it later would never end.
  delete lib.then;
  cv = lib as Cv;
}

let canvas: OffscreenCanvas | undefined;

/** The pixels of `image` drawn at `width` × `height`; the image is closed. */
function pixelsOf(image: FrameImage, width: number, height: number): Pixels {
  try {
    canvas ??= new OffscreenCanvas(width, height);
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D context');
    context.drawImage(image, 0, 0, width, height);
    return { data: context.getImageData(0, 0, width, height).data, width, height };
  } finally {
    image.close();
  }
}

/** An image request as the pixel request it stands for. */
function withPixels(request: ScannerRequest): ScannerRequest {
  if (request.kind === 'findImage') {
    const { id, image, width, height, side } = request;
    return { id, kind: 'find', frame: pixelsOf(image, width, height), side };
  }
  return request;
}

let watch:
  | { id: number; reader: ReadableStreamDefaultReader<VideoFrame>; paused: boolean; last: string }
  | undefined;

/** Reads the watched frames, searching one about every `periodMs` and letting the others go. */
async function watchFrames(id: number, frames: ReadableStream<VideoFrame>, side: number, periodMs: number) {
  void watch?.reader.cancel().catch(() => {});
  const reader = frames.getReader();
  const mine = { id, reader, paused: false, last: '' };
  watch = mine;
  let searched = 0;
  for (;;) {
    const { value: frame, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
    if (done || !frame) break;
    const now = performance.now();
    // A frame a little early still counts: the camera's own pace jitters around the period.
    if (watch !== mine || mine.paused || !cv || now - searched < periodMs * 0.8) {
      frame.close();
      continue;
    }
    searched = now;
    try {
      const scale = Math.min(1, side / Math.max(frame.displayWidth, frame.displayHeight));
      const width = Math.round(frame.displayWidth * scale);
      const height = Math.round(frame.displayHeight * scale);
      const pixels = pixelsOf(frame, width, height);
      const { quad, fillsFrame } = searchPage(cv, pixels, side);
      const sharpness = quad ? liveSharpness(pixels, quad) : 0;
      // A frame turning sharp or blurred is news too: hands-free capture waits for sharp ones.
      const sharp = sharpness >= steadySettings.minSharpness;
      const key = `${width}x${height} ${sharp} ${quad?.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ') ?? ''}`;
      if (key === mine.last) continue;
      mine.last = key;
      scope.postMessage({
        id,
        ok: true,
        quad,
        fillsFrame,
        sharpness,
        live: { width, height },
      } satisfies ScannerReply);
    } catch {
      frame.close();
    }
  }
}

function answer(request: ScannerRequest): Omit<Extract<ScannerReply, { ok: true }>, 'id' | 'ok'> {
  // Plain pixel work: it needs no library.
  if (request.kind === 'finish') return { page: finishPage(request.page, request.finish) };
  if (!cv) throw new Error('not loaded');
  if (request.kind === 'find') {
    const found = searchPage(cv, request.frame, request.side);
    return { ...found, sharpness: found.quad ? liveSharpness(request.frame, found.quad) : 0 };
  }
  if (request.kind === 'still') {
    // One request for the shutter's work: the page and its straightened picture come back together.
    still?.delete();
    still = frameMat(cv, request.frame);
    // Found in the small copy, its corners sharpened on the still itself.
    const { quad, fillsFrame } = searchPageInCopy(cv, request.small, request.scale, request.frame);
    return {
      quad,
      fillsFrame,
      page: quad && straighten(cv, still, quad, request.maxWidth, request.maxHeight),
    };
  }
  if (!still) throw new Error('no still');
  if (request.kind === 'measure') {
    // Without an outline the whole still is measured, and said to show no page.
    return { measures: measureQuality(cv, still, request.quad) };
  }
  if (request.kind === 'straighten') {
    return { page: straighten(cv, still, request.quad, request.maxWidth, request.maxHeight) };
  }
  return {};
}

scope.addEventListener('message', async (event: MessageEvent<ScannerRequest>) => {
  let request = event.data;
  try {
    if (request.kind === 'load') {
      await load(request.url);
      scope.postMessage({ id: request.id, ok: true } satisfies ScannerReply);
      return;
    }
    if (request.kind === 'watch') {
      void watchFrames(request.id, request.frames, request.side, request.periodMs);
      return;
    }
    if (request.kind === 'watchPause') {
      if (watch) {
        watch.paused = request.paused;
        // Looking again: the first answer is sent whatever it is, as the screen shows none now.
        watch.last = '';
      }
      scope.postMessage({ id: request.id, ok: true } satisfies ScannerReply);
      return;
    }
    request = withPixels(request);
    const reply: ScannerReply = { id: request.id, ok: true, ...answer(request) };
    const page = reply.ok ? reply.page : undefined;
    scope.postMessage(reply, page ? [page.data.buffer] : []);
  } catch (error) {
    // An image not read is let go here: a video frame held on would stall the camera.
    if ('image' in event.data) event.data.image.close();
    scope.postMessage({ id: request.id, ok: false, error: String(error) } satisfies ScannerReply);
  }
});
