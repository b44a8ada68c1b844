/*
 * Drives `openScanner` through a fake worker on Vitest's faked clock, so limits of many seconds
 * pass at once. The fake replies 5 ms after a request is posted, or not at all. A test therefore
 * usually starts a call, advances the clock past the reply or the limit, and then awaits the
 * promise; awaiting first would hang, as nothing else moves the clock. Live answers skip this
 * path: they are pushed straight into the listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScanner } from './scannerClient';

/** A stand-in worker that answers the load as told and every later request by `reply`. */
function fakeWorker(
  loads: 'ok' | 'fails' | 'never',
  reply?: (message: { id: number; kind: string }) => object | undefined,
) {
  const listeners: ((event: MessageEvent) => void)[] = [];
  const worker = {
    terminated: false,
    addEventListener: (type: string, listener: (event: MessageEvent) => void) => {
      // Listeners for `error` are dropped, so the fake can fail only through a load reply with
      // `ok: false`.
      if (type === 'message') listeners.push(listener);
    },
    postMessage(message: { id: number; kind: string }) {
      // A load is answered from `loads` and does not reach `reply`, so a counter or list kept
      // there starts with the request after it.
      const answer =
        message.kind === 'load'
          ? loads === 'never'
            ? undefined
            : { id: message.id, ok: loads === 'ok', error: 'no library' }
          : reply?.(message);
      if (!answer) return;
      setTimeout(() => {
        for (const listener of listeners) listener({ data: answer } as MessageEvent);
      }, 5);
    },
    terminate() {
      worker.terminated = true;
    },
    /** A message of the worker's own, not the answer to a request. */
    answer(data: object) {
      for (const listener of listeners) listener({ data } as MessageEvent);
    },
  };
  return worker;
}

/**
 * 2 × 2 pixels at 4 bytes each make the 16 bytes. Each call builds a new buffer, since `find` puts
 * it in the transfer list.
 */
const frame = () => ({ data: new Uint8ClampedArray(16), width: 2, height: 2 });
const quad = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

describe(openScanner.name, () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers what the worker finds once the library runs', async () => {
    const worker = fakeWorker('ok', (m) => ({ id: m.id, ok: true, quad }));
    const scanner = openScanner(() => worker as unknown as Worker, '/lib.js');
    await vi.advanceTimersByTimeAsync(10);
    expect(await scanner.loaded).toBe(true);
    const found = scanner.find(frame(), 480);
    await vi.advanceTimersByTimeAsync(10);
    expect(await found).toEqual(quad);
  });

  it.each([
    { what: 'a library that fails to start', loads: 'fails' as const, wait: 10 },
    { what: 'a library that never starts', loads: 'never' as const, wait: 20_000 },
  ])('gives up on $what: the worker ends and every call answers absent', async ({ loads, wait }) => {
    const worker = fakeWorker(loads);
    const scanner = openScanner(() => worker as unknown as Worker, '/lib.js');
    // 10 ms lets in the refusal that comes after 5 ms; 20 000 ms is exactly the load limit, at
    // which the unanswered load settles as absent.
    await vi.advanceTimersByTimeAsync(wait);
    expect(await scanner.loaded).toBe(false);
    expect([scanner.ready, scanner.failed, worker.terminated]).toEqual([false, true, true]);
    expect(await scanner.find(frame(), 480)).toBeUndefined();
    expect(await scanner.measure(undefined)).toBeUndefined();
  });

  it('answers absent for a request the worker does not answer in time, and goes on', async () => {
    let calls = 0;
    // No pending request has the id -1, so the first reply settles nothing and that search runs to
    // its limit of 8 000 ms. The second reply carries its own request's id.
    const worker = fakeWorker('ok', (m) => (++calls === 1 ? { id: -1 } : { id: m.id, ok: true, quad }));
    const scanner = openScanner(() => worker as unknown as Worker, '/lib.js');
    await vi.advanceTimersByTimeAsync(10);
    const lost = scanner.find(frame(), 480);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await lost).toBeUndefined();
    const next = scanner.find(frame(), 480);
    await vi.advanceTimersByTimeAsync(10);
    expect(await next).toEqual(quad);
  });

  it('leaves the plain camera where no worker can start', async () => {
    // No time is advanced here: without a worker the load request settles at once.
    const scanner = openScanner(() => {
      throw new Error('no workers here');
    }, '/lib.js');
    expect(await scanner.loaded).toBe(false);
    expect(scanner.failed).toBe(true);
  });

  it('hands a watch its outlines as they change, apart from the answers of other requests', async () => {
    let watchId = 0;
    const posted: string[] = [];
    const worker = fakeWorker('ok', (m) => {
      posted.push(m.kind);
      // Live answers find their watcher by this id, so it is caught from the posted message.
      if (m.kind === 'watch') watchId = m.id;
      return m.kind === 'find' ? { id: m.id, ok: true, quad } : undefined;
    });
    const scanner = openScanner(() => worker as unknown as Worker, '/lib.js');
    await vi.advanceTimersByTimeAsync(10);
    const seen: unknown[] = [];
    const watch = scanner.watch(new ReadableStream(), 480, 66, (q, width, height) =>
      seen.push([q, width, height]),
    );
    // The worker's live answers come under the watch's id, as often as the outline changes.
    worker.answer({
      id: watchId,
      ok: true,
      quad,
      fillsFrame: true,
      sharpness: 1,
      live: { width: 480, height: 270 },
    });
    const filled = scanner.fillsFrame;
    // A sharpness of 0 still counts as given, so this reply updates both values and its missing
    // `fillsFrame` becomes false. `filled` must be read before it.
    worker.answer({ id: watchId, ok: true, sharpness: 0, live: { width: 480, height: 270 } });
    expect([filled, scanner.fillsFrame]).toEqual([true, false]);
    const found = scanner.find(frame(), 480);
    await vi.advanceTimersByTimeAsync(10);
    expect(await found).toEqual(quad);
    expect(seen).toEqual([
      [quad, 480, 270],
      [undefined, 480, 270],
    ]);
    watch.pause(true);
    watch.stop();
    // `stop` has removed the watcher, so a late live answer does not reach `seen`.
    worker.answer({ id: watchId, ok: true, quad, live: { width: 480, height: 270 } });
    expect(seen).toHaveLength(2);
    expect(posted).toEqual(['watch', 'find', 'watchPause', 'watchPause']);
  });

  it('lets an image go that it cannot hand over', async () => {
    const worker = fakeWorker('fails');
    const scanner = openScanner(() => worker as unknown as Worker, '/lib.js');
    // The refused load leaves `ready` false, so `findImage` closes the image itself and posts
    // nothing.
    await vi.advanceTimersByTimeAsync(10);
    const image = { close: vi.fn() };
    expect(await scanner.findImage(image as unknown as ImageBitmap, 480, 270, 480)).toBeUndefined();
    expect(image.close).toHaveBeenCalled();
  });
});
