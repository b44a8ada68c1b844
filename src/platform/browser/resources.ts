import { defaultRequestTimeoutMs, type ResourceReader } from '../types';

/** Packaged files are served beside the page. */
export function createBrowserResources(fetchFn: typeof fetch, baseUrl: string): ResourceReader {
  return {
    async readJson(path) {
      const reply = await fetchFn(new URL(path, baseUrl), {
        credentials: 'same-origin',
        cache: 'no-store',
        // A read that never ends would leave the texts absent for good; a failed one can be retried.
        signal: AbortSignal.timeout(defaultRequestTimeoutMs),
      });
      if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
      return reply.json();
    },
  };
}

/**
 * A reader whose reads of `paths` start now, before anything asks: each is handed to the first
 * read of its path; later reads, and every other path, go to `reader` as they come.
 */
export function readAhead(reader: ResourceReader, paths: readonly string[]): ResourceReader {
  const pending = new Map<string, Promise<unknown>>();
  for (const path of paths) {
    const read = reader.readJson(path);
    // Nobody may come for it; a failure is met again by the read that does.
    read.catch(() => undefined);
    pending.set(path, read);
  }
  return {
    readJson(path) {
      const read = pending.get(path);
      if (!read) return reader.readJson(path);
      pending.delete(path);
      return read;
    },
  };
}
