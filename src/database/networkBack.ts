/**
 * Settles when a file that could not be fetched is worth fetching again: when `target` (the window
 * or the worker) says the network is back, or after a wait that grows with each `attempt`, since
 * the browser does not always say so.
 */
export function networkBack(target: EventTarget, attempt: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      target.removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, Math.min(500 * 2 ** attempt, 8000));
    target.addEventListener('online', done);
  });
}
