// The start as the user meets it: from the address being opened to the first screen on view and to
// SQLite answering its first statement, with an empty profile (cold: nothing cached, no offline
// cache yet) and again once the offline cache is in place (warm), with the bytes each start moved.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Request } from '@playwright/test';
import { benchPort, ensureBuilt, figure, launchProfile, median, spread, startService } from './_support';

const rounds = 3;

/** Marks in the page: first screen drawn, first statement answered (ms since the navigation began). */
const probe = `
  globalThis.__name = (target) => target;
  const marks = (globalThis.__startMarks = {});
  new MutationObserver((_, observer) => {
    if (marks.screen || !document.querySelector('.screen')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (marks.screen = performance.now())));
  }).observe(document, { subtree: true, childList: true });
  const poll = setInterval(() => {
    const parts = globalThis.__documentUpload;
    if (!parts) return;
    clearInterval(poll);
    const { database } = parts;
    (database.db ?? database.openDatabase()).transaction((tx) =>
      tx.executeSql('SELECT 1', [], () => (marks.sqlite = performance.now())),
    );
  }, 2);
`;

interface Start {
  screen: number;
  sqlite: number;
  /** Bytes of the answers complete when the first screen was drawn. */
  screenBytes: number;
  /** Bytes received (bodies as sent, and headers), by the page and by the offline cache's worker. */
  pageBytes: number;
  cacheBytes: number;
  files: string[];
}

/** One start of the app in `context`; waits until the offline cache is active and the network is quiet. */
async function start(context: BrowserContext, base: string): Promise<Start> {
  const finished: Promise<{ request: Request; bytes: number; at: number }>[] = [];
  const began = Date.now();
  const onFinished = (request: Request) => {
    const at = Date.now() - began;
    finished.push(
      request.sizes().then(
        (sizes) => ({ request, bytes: sizes.responseBodySize + sizes.responseHeadersSize, at }),
        () => ({ request, bytes: 0, at }),
      ),
    );
  };
  context.on('requestfinished', onFinished);
  const page = await context.newPage();
  await page.addInitScript(probe);
  await page.goto(`${base}/?e2e`);
  const marks = await page.waitForFunction(
    () => {
      const m = (globalThis as unknown as { __startMarks: { screen?: number; sqlite?: number } })
        .__startMarks;
      return m.screen !== undefined && m.sqlite !== undefined ? m : undefined;
    },
    undefined,
    { timeout: 30_000, polling: 20 },
  );
  const { screen, sqlite } = (await marks.jsonValue()) as { screen: number; sqlite: number };
  // The page's clock starts at the navigation, a moment after `began`: the screen's mark in this clock.
  const screenAt = Date.now() - began - ((await page.evaluate(() => performance.now())) - screen);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  context.off('requestfinished', onFinished);
  const done = await Promise.all(finished);
  await page.close();
  let pageBytes = 0;
  let cacheBytes = 0;
  let screenBytes = 0;
  const files: string[] = [];
  for (const { request, bytes, at } of done) {
    if (request.serviceWorker()) cacheBytes += bytes;
    else pageBytes += bytes;
    if (at <= screenAt) screenBytes += bytes;
    files.push(`${request.serviceWorker() ? 'cache ' : 'page '}${new URL(request.url()).pathname} ${bytes}`);
  }
  return { screen, sqlite, screenBytes, pageBytes, cacheBytes, files };
}

async function main(): Promise<void> {
  ensureBuilt();
  const port = await benchPort(4);
  const base = `http://127.0.0.1:${port}`;
  const service = await startService(port);
  const cold: Start[] = [];
  const warm: Start[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      // A new, empty profile on disk for every cold start; the warm start reuses it.
      const dir = mkdtempSync(join(tmpdir(), 'coldstart-bench-'));
      const context = await launchProfile('coldstart', { dir, serviceWorkers: 'allow' });
      try {
        for (const existing of context.pages()) await existing.close();
        cold.push(await start(context, base));
        warm.push(await start(context, base));
      } finally {
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    if (process.env.COLDSTART_FILES) console.log(cold[0]?.files.join('\n'));
    const unused = ['sqlite3-worker1-bundler-friendly', 'sqlite3-opfs-async-proxy'].filter((name) =>
      cold[0]?.files.some((file) => file.includes(name)),
    );
    console.log(
      `Chromium, profile on disk, service on loopback; ${rounds} starts each, ms from the navigation`,
    );
    for (const [label, starts] of [
      ['cold', cold],
      ['warm', warm],
    ] as const) {
      figure(`${label} first screen`, median(starts.map((s) => s.screen)), 'ms');
      figure(`${label} SQLite ready`, median(starts.map((s) => s.sqlite)), 'ms');
      figure(`${label} transfer`, median(starts.map((s) => s.pageBytes + s.cacheBytes)) / 1024, 'KB');
      figure(`${label} transfer to the first screen`, median(starts.map((s) => s.screenBytes)) / 1024, 'KB');
      console.log(
        `  ${label}: first screen ${spread(starts.map((s) => s.screen))}, SQLite ready ${spread(starts.map((s) => s.sqlite))}`,
      );
      console.log(
        `    transfer: page ${kb(median(starts.map((s) => s.pageBytes)))}, offline cache ${kb(median(starts.map((s) => s.cacheBytes)))}, ` +
          `together ${kb(median(starts.map((s) => s.pageBytes + s.cacheBytes)))}`,
      );
    }
    console.log(
      `  files fetched that the app never runs: ${unused.length ? unused.join(', ') : 'none'} (target: none)${unused.length ? '  ABOVE TARGET' : ''}`,
    );
  } finally {
    service.kill();
  }
}

await main();
