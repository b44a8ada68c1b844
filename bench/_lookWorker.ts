/// <reference lib="webworker" />
// The document look in a worker of its own, as the camera's worker runs it: the same function.
import { documentLook } from '../src/plugins/camera/web/documentLook';
import type { Pixels } from '../src/plugins/camera/web/pageScanner';

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.addEventListener('message', (event: MessageEvent<{ page: Pixels; repeats: number }>) => {
  const { page, repeats } = event.data;
  const times: number[] = [];
  let out = page;
  for (let i = 0; i < repeats; i++) {
    const started = performance.now();
    out = documentLook(page);
    times.push(performance.now() - started);
  }
  scope.postMessage({ times, out }, [out.data.buffer]);
});
