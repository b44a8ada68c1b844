import { isDecodableJpeg } from './jpeg';
import type { BatchStatus, OperatorStorage } from './storage';

/** Judges closed batches once their delay has passed; survives restarts by rescanning the store. */
export class BatchProcessor {
  private readonly timers = new Map<number, NodeJS.Timeout>();

  constructor(
    private readonly store: OperatorStorage,
    private readonly delayMs: number,
    private readonly now: () => number,
    private readonly onError: (error: unknown, batchId: number) => void,
  ) {}

  /** Schedules every batch that was closed but not processed (after a restart, for example). */
  async resume(): Promise<void> {
    for (const batch of await this.store.batchesAwaitingProcessing())
      this.schedule(batch.id, batch.closed_at);
  }

  schedule(batchId: number, closedAt: number): void {
    if (this.timers.has(batchId)) return;
    const wait = Math.max(0, closedAt + this.delayMs - this.now());
    const timer = setTimeout(() => {
      this.timers.delete(batchId);
      void this.process(batchId);
    }, wait);
    timer.unref();
    this.timers.set(batchId, timer);
  }

  /** Processes one batch at once; undefined when it was not waiting. */
  async process(batchId: number): Promise<BatchStatus | undefined> {
    const timer = this.timers.get(batchId);
    if (timer) clearTimeout(timer);
    this.timers.delete(batchId);
    try {
      return await this.store.processBatch(batchId, isDecodableJpeg, this.now());
    } catch (error) {
      this.onError(error, batchId);
      return undefined;
    }
  }

  /** Processes every waiting batch now, whatever its delay. */
  async processAll(): Promise<number> {
    let done = 0;
    for (const batch of await this.store.batchesAwaitingProcessing())
      if (await this.process(batch.id)) done++;
    return done;
  }

  get pending(): number {
    return this.timers.size;
  }

  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
