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
