import type { PageFinish } from './pageFinish';
import type { Quad } from './pageGeometry';
import type { Measures, Pixels } from './pageScanner';
import type { FrameImage, ScannerReply, ScannerRequest } from './scanner.worker';

/** Time the library may take to arrive and start; a slow start leaves the plain camera. */
const loadLimitMs = 20_000;
/** Time one picture's work may take. */
const workLimitMs = 8_000;

type Ask = ScannerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * The camera screen's way to its image worker. Every call settles: with the worker's answer, or
 * with absent when the worker is not there, failed, or took too long, so the screen falls back to
 * the whole frame without a word.
 */
export interface Scanner {
  /** True once the library is running. */
  readonly ready: boolean;
  /** True once the worker or its library has failed: a later camera may try again. */
  readonly failed: boolean;
  /** Resolves once the library is running (true) or will not be (false). */
  readonly loaded: Promise<boolean>;
  find(frame: Pixels, side: number): Promise<Quad | undefined>;
  /** `find` on a frame the worker draws at `width` × `height` itself; the image is handed over. */
  findImage(image: FrameImage, width: number, height: number, side: number): Promise<Quad | undefined>;
  /**
   * Hands the still over, looks for the page in its small copy (`scale` of its size) and
   * straightens what it finds into `maxWidth` × `maxHeight`.
   */
  still(
    frame: Pixels,
    small: Pixels,
    scale: number,
    maxWidth: number,
    maxHeight: number,
  ): Promise<{ quad?: Quad; page?: Pixels } | undefined>;
  /**
   * Watches the camera's `frames` in the worker, the outline searched about every `periodMs`; `seen`
   * hears the outline each time it changes, with the size of the frame it is in. Until `stop`.
   */
  watch(
    frames: ReadableStream<VideoFrame>,
    side: number,
    periodMs: number,
    seen: (quad: Quad | undefined, width: number, height: number) => void,
  ): { pause(paused: boolean): void; stop(): void };
  /** Quality of the page within `quad` of the kept still, or of the whole still. */
  measure(quad: Quad | undefined): Promise<Measures | undefined>;
  straighten(quad: Quad, maxWidth: number, maxHeight: number): Promise<Pixels | undefined>;
  /** How sharp the page was in the latest frame searched, live or watched (0: no page). */
  readonly sharpness: number;
  /** Whether the page of the latest frame searched, live or watched, fills the frame. */
  readonly fillsFrame: boolean;
  /** The straightened `page` (handed over) turned and given its look. */
  finish(page: Pixels, finish: PageFinish): Promise<Pixels | undefined>;
  close(): void;
}

type StartWorker = () => Worker;

/**
 * Whether frames can go to the worker as images it draws itself (an `OffscreenCanvas` there), so
 * the screen's thread reads no pixels back; without, the screen reads them and sends the pixels.
 */
export const imagesInWorker = (scope: object = globalThis): boolean =>
  'OffscreenCanvas' in scope && 'createImageBitmap' in scope;

export const startScannerWorker: StartWorker = () =>
  new Worker(new URL('./scanner.worker.ts', import.meta.url), { type: 'module', name: 'scanner' });

/**
 * Starts the worker and the library's load at once: the camera has just opened. `libraryUrl` is
 * the library's module address, absolute.
 */
export function openScanner(start: StartWorker, libraryUrl: string): Scanner {
  let worker: Worker | undefined;
  let ready = false;
  let failed = false;
  let nextId = 0;
  const pending = new Map<number, (reply: ScannerReply | undefined) => void>();
  let sharpness = 0;
  let fillsFrame = false;
  const watchers = new Map<number, (quad: Quad | undefined, width: number, height: number) => void>();

  const settleAll = () => {
    for (const settle of pending.values()) settle(undefined);
    pending.clear();
  };
  const close = () => {
    ready = false;
    failed = true;
    worker?.terminate();
    worker = undefined;
    settleAll();
  };

  try {
    worker = start();
    worker.addEventListener('message', (event: MessageEvent<ScannerReply>) => {
      const reply = event.data;
      // Only the preview's searches tell how sharp the page is; the still's reply does not.
      if (reply.ok && reply.sharpness !== undefined) {
        sharpness = reply.sharpness;
        fillsFrame = !!reply.fillsFrame;
      }
      if (reply.ok && reply.live) {
        watchers.get(reply.id)?.(reply.quad, reply.live.width, reply.live.height);
        return;
      }
      const settle = pending.get(event.data.id);
      pending.delete(event.data.id);
      settle?.(event.data);
    });
    worker.addEventListener('error', close);
  } catch {
    worker = undefined;
    failed = true;
  }

  const ask = (request: Ask, limitMs: number, transfer: Transferable[] = []) =>
    new Promise<Extract<ScannerReply, { ok: true }> | undefined>((resolve) => {
      if (!worker) {
        if ('image' in request) request.image.close();
        resolve(undefined);
        return;
      }
      const id = ++nextId;
      const timer = setTimeout(() => {
        pending.delete(id);
        resolve(undefined);
      }, limitMs);
      pending.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply?.ok ? reply : undefined);
      });
      worker.postMessage({ ...request, id }, transfer);
    });

  const loaded = ask({ kind: 'load', url: libraryUrl }, loadLimitMs).then((reply) => {
    ready = reply !== undefined && worker !== undefined;
    if (!ready) close();
    return ready;
  });

  return {
    get ready() {
      return ready;
    },
    get failed() {
      return failed;
    },
    get sharpness() {
      return sharpness;
    },
    get fillsFrame() {
      return fillsFrame;
    },
    loaded,
    async find(frame, side) {
      if (!ready) return undefined;
      return (await ask({ kind: 'find', frame, side }, workLimitMs, [frame.data.buffer]))?.quad;
    },
    async still(frame, small, scale, maxWidth, maxHeight) {
      if (!ready) return undefined;
      const reply = await ask({ kind: 'still', frame, small, scale, maxWidth, maxHeight }, workLimitMs, [
        frame.data.buffer,
        small.data.buffer,
      ]);
      return reply && { quad: reply.quad, page: reply.page };
    },
    async findImage(image, width, height, side) {
      if (!ready) {
        image.close();
        return undefined;
      }
      return (await ask({ kind: 'findImage', image, width, height, side }, workLimitMs, [image]))?.quad;
    },
    watch(frames, side, periodMs, seen) {
      const id = ++nextId;
      if (!worker) {
        void frames.cancel().catch(() => {});
        return { pause() {}, stop() {} };
      }
      watchers.set(id, seen);
      worker.postMessage({ kind: 'watch', id, frames, side, periodMs } satisfies ScannerRequest, [frames]);
      return {
        pause: (paused) => {
          worker?.postMessage({ kind: 'watchPause', id: ++nextId, paused } satisfies ScannerRequest);
        },
        stop: () => {
          watchers.delete(id);
          worker?.postMessage({ kind: 'watchPause', id: ++nextId, paused: true } satisfies ScannerRequest);
        },
      };
    },
    async measure(quad) {
      if (!ready) return undefined;
      return (await ask({ kind: 'measure', quad }, workLimitMs))?.measures;
    },
    async straighten(quad, maxWidth, maxHeight) {
      if (!ready) return undefined;
      return (await ask({ kind: 'straighten', quad, maxWidth, maxHeight }, workLimitMs))?.page;
    },
    async finish(page, finish) {
      if (!ready) return undefined;
      return (await ask({ kind: 'finish', page, finish }, workLimitMs, [page.data.buffer]))?.page;
    },
    close,
  };
}
