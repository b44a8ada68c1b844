/** The lock of this origin that the window holding the local store keeps while it is open. */
export const storeLockName = 'DocumentUpload store';

/** The part of the Web Locks API the store needs. */
export type StoreLocks = Pick<LockManager, 'request'>;

/**
 * The locks to guard the store with. Without an origin-private file system each window keeps its
 * store in memory, so there is nothing shared to wait for; without Web Locks (an insecure address)
 * there is no way to wait.
 */
export function storeLocks(nav: Navigator): StoreLocks | undefined {
  const locks = (nav as { locks?: LockManager }).locks;
  return typeof nav.storage?.getDirectory === 'function' ? locks : undefined;
}

/**
 * Resolves once this window holds the store lock, which it keeps until it closes. When another
 * window holds it, `waiting` runs first and the promise resolves once that window has closed.
 * Rejects when the browser refuses the lock itself.
 */
export function holdStoreLock(locks: StoreLocks | undefined, waiting: () => void): Promise<void> {
  if (!locks) return Promise.resolve();
  return new Promise((held, refused) => {
    // A lock is released when its callback's promise settles: this one never does, so the lock
    // goes only with the window.
    const keep = () => {
      held();
      return new Promise<never>(() => {});
    };
    locks
      .request(storeLockName, { ifAvailable: true }, (lock) => {
        if (lock) return keep();
        waiting();
        locks.request(storeLockName, keep).catch(refused);
        return undefined;
      })
      .catch(refused);
  });
}
