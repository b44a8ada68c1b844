/// <reference lib="webworker" />
import type * as OpenCv from '@techstark/opencv-js';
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
  | { id: number; kind: 'measure'; quad?: Quad }
  | { id: number; kind: 'straighten'; quad: Quad; maxWidth: number; maxHeight: number };

export type ScannerReply =
  | {
      id: number;
      ok: true;
      quad?: Quad;
      /** The page fills the frame: `quad` is the whole frame (its corners sharpened on a still). */
      fillsFrame?: boolean;
      measures?: Measures;
      page?: Pixels;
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

function answer(request: ScannerRequest): Omit<Extract<ScannerReply, { ok: true }>, 'id' | 'ok'> {
  if (!cv) throw new Error('not loaded');
  if (request.kind === 'find') return searchPage(cv, request.frame, request.side);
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
  const request = event.data;
  try {
    if (request.kind === 'load') {
      await load(request.url);
      scope.postMessage({ id: request.id, ok: true } satisfies ScannerReply);
      return;
    }
    const reply: ScannerReply = { id: request.id, ok: true, ...answer(request) };
    const page = reply.ok ? reply.page : undefined;
    scope.postMessage(reply, page ? [page.data.buffer] : []);
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, error: String(error) } satisfies ScannerReply);
  }
});
