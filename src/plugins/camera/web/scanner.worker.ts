/// <reference lib="webworker" />
import { frameQuad, type Quad } from './pageGeometry';
import {
  type Cv,
  findPage,
  type Measures,
  measureQuality,
  type Pixels,
  stillSide,
  straighten,
} from './pageScanner';

/** What the camera screen asks of its worker. */
export type ScannerRequest =
  | { id: number; kind: 'load'; url: string }
  | { id: number; kind: 'find'; frame: Pixels; side: number }
  | { id: number; kind: 'still'; frame: Pixels }
  | { id: number; kind: 'straighten'; quad: Quad; maxWidth: number; maxHeight: number };

export type ScannerReply =
  | { id: number; ok: true; quad?: Quad; measures?: Measures; page?: Pixels }
  | { id: number; ok: false; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let cv: Cv | undefined;
// The last still, kept here so the full-size frame crosses over only once.
let still: Pixels | undefined;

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
  if (request.kind === 'find') return { quad: findPage(cv, request.frame, request.side) };
  if (request.kind === 'still') {
    still = request.frame;
    const quad = findPage(cv, still, stillSide);
    return { quad, measures: measureQuality(cv, still, quad ?? frameQuad(still.width, still.height)) };
  }
  if (request.kind === 'straighten') {
    if (!still) throw new Error('no still');
    const page = straighten(cv, still, request.quad, request.maxWidth, request.maxHeight);
    return { page, measures: measureQuality(cv, still, request.quad) };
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
