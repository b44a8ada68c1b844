// The start as the user meets it: from the address being opened to the first screen on view and to
// SQLite answering its first statement, with an empty profile (cold: nothing cached, no offline
// cache yet) and again once the offline cache is in place (warm), with the bytes each start moved.
// The bytes are counted on a link between the browser and the service, so that those of the
// database worker and the offline cache count as the page's do. Then the cold start once more over
// that link shaped like a slow phone network, with the main thread slowed fourfold (Lighthouse's
// mobile setting), for the largest contentful paint of the sign-in screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { type Link, openLink, slowPhoneNetwork } from './_link';
import { benchPort, ensureBuilt, figure, launchProfile, median, spread, startService } from './_support';

const rounds = 3;
const screenBytesTarget = 120 * 1024;
const settledBytesTarget = 450 * 1024;
const sqliteTargetMs = 400;
const lcpTargetMs = 1200;

/**
 * Marks in the page: first screen drawn, first statement answered (ms since the navigation began),
 * the largest contentful paint so far, and the moment of the frame that paints the first screen's
 * texts, for the link's count at that moment.
 */
const probe = `
  globalThis.__name = (target) => target;
  const marks = (globalThis.__startMarks = { lcp: 0 });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.lcp = Math.max(marks.lcp, entry.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // The first screen is drawn once it shows its texts (a button has its caption).
  const drawn = () =>
    [...document.querySelectorAll('.screen button')].some((button) => button.textContent.trim() !== '');
  new MutationObserver((_, observer) => {
    if (marks.screen || !drawn()) return;
    observer.disconnect();
    // The count is taken in the frame that paints the texts, the time once that frame is done.
    requestAnimationFrame(() => {
      marks.drawnAt = performance.timeOrigin + performance.now();
      setTimeout(() => (marks.screen = performance.now()));
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const poll = setInterval(() => {
    const parts = globalThis.__documentUpload;
    if (!parts) return;
    clearInterval(poll);
    const { database } = parts;
    Promise.resolve(database.db ?? database.openDatabase()).then((db) =>
      db.transaction((tx) => tx.executeSql('SELECT 1', [], () => (marks.sqlite = performance.now()))),
    );
  }, 2);
`;

interface Start {
  screen: number;
  sqlite: number;
  lcp: number;
  /** Bytes the browser had received when the first screen was drawn, and once all was settled. */
  screenBytes: number;
  settledBytes: number;
  /** Every address asked for, by the page, its workers and the offline cache. */
  files: string[];
  /** Bytes received by path asked for (headers included). */
  byPath: Map<string, number>;
}

/** One start of the app in `context` over `link`; waits until the offline cache is active and the network is quiet. */
async function start(context: BrowserContext, link: Link, base: string, cpuSlowdown = 1): Promise<Start> {
  const files: string[] = [];
  const onRequest = (request: { url(): string }) => files.push(new URL(request.url()).pathname);
  context.on('request', onRequest);
  const page = await context.newPage();
  const before = link.received();
  const beforeByPath = link.receivedByPath();
  if (cpuSlowdown > 1) {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  await page.addInitScript(probe);
  await page.goto(`${base}/?e2e`);
  const marks = await page.waitForFunction(
    () => {
      const m = (globalThis as unknown as { __startMarks: { screen?: number; sqlite?: number } })
        .__startMarks;
      return m.screen !== undefined && m.sqlite !== undefined ? m : undefined;
    },
    undefined,
    { timeout: 60_000, polling: 20 },
  );
  const { screen, sqlite, drawnAt } = (await marks.jsonValue()) as {
    screen: number;
    sqlite: number;
    drawnAt: number;
  };
  const screenBytes = link.receivedBy(drawnAt) - before;
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(cpuSlowdown > 1 ? 3000 : 500);
  const lcp = await page.evaluate(
    () => (globalThis as unknown as { __startMarks: { lcp: number } }).__startMarks.lcp,
  );
  await page.close();
  context.off('request', onRequest);
  const byPath = new Map<string, number>();
  for (const [path, bytes] of link.receivedByPath()) {
    const name = path.replace(/\?.*$/, '');
    byPath.set(name, (byPath.get(name) ?? 0) + bytes - (beforeByPath.get(path) ?? 0));
  }
  return { screen, sqlite, lcp, screenBytes, settledBytes: link.received() - before, files, byPath };
}

/** Cold and warm starts, each in a new profile, over a link of the given shape. */
async function starts(servicePort: number, linkPort: number, shaped: boolean, count: number) {
  const cold: Start[] = [];
  const warm: Start[] = [];
  for (let r = 0; r < count; r++) {
    const link = await openLink(servicePort, linkPort, shaped ? slowPhoneNetwork : undefined);
    const dir = mkdtempSync(join(tmpdir(), 'coldstart-bench-'));
    const context = await launchProfile('coldstart', { dir, serviceWorkers: 'allow' });
    try {
      for (const existing of context.pages()) await existing.close();
      const base = `http://127.0.0.1:${link.port}`;
      cold.push(await start(context, link, base, shaped ? 4 : 1));
      if (!shaped) warm.push(await start(context, link, base));
    } finally {
      await context.close();
      await link.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return { cold, warm };
}

const kb = (bytes: number) => bytes / 1024;
const over = (value: number, target: number) => (value > target ? '  ABOVE TARGET' : '');

async function main(): Promise<void> {
  ensureBuilt();
  const port = await benchPort(4);
  const linkPort = await benchPort(5);
  const service = await startService(port);
  try {
    const { cold, warm } = await starts(port, linkPort, false, rounds);
    console.log(
      `Chromium, profile on disk, service on loopback; ${rounds} starts each, ms from the navigation`,
    );
    for (const [label, list] of [
      ['cold', cold],
      ['warm', warm],
    ] as const) {
      const screen = list.map((s) => s.screen);
      const sqlite = list.map((s) => s.sqlite);
      const toScreen = list.map((s) => kb(s.screenBytes));
      const settled = list.map((s) => kb(s.settledBytes));
      figure(`${label} first screen`, median(screen), 'ms');
      figure(`${label} SQLite ready`, median(sqlite), 'ms');
      figure(`${label} bytes to the first screen`, median(toScreen), 'KB');
      figure(`${label} bytes to the settled sign-in screen`, median(settled), 'KB');
      const cold = label === 'cold';
      console.log(
        `  ${label}: first screen ${spread(screen)} ms, SQLite ready ${spread(sqlite)} ms` +
          (cold ? ` (target ≤ ${sqliteTargetMs})${over(median(sqlite), sqliteTargetMs)}` : ''),
      );
      console.log(
        `    received: to the first screen ${spread(toScreen)} KB` +
          (cold
            ? ` (target ≤ ${kb(screenBytesTarget)})${over(median(toScreen), kb(screenBytesTarget))}`
            : '') +
          `, settled with the offline cache ${spread(settled)} KB` +
          (cold
            ? ` (target ≤ ${kb(settledBytesTarget)})${over(median(settled), kb(settledBytesTarget))}`
            : ''),
      );
    }

    // What the settled count is made of, in the first cold start.
    const parts = [...(cold[0]?.byPath ?? new Map<string, number>())].sort((a, b) => b[1] - a[1]);
    const shown = parts
      .slice(0, 8)
      .map(([path, bytes]) => `${path.replace(/^.*\//, '') || '/'} ${kb(bytes).toFixed(1)}`);
    const others = parts.slice(8);
    console.log(
      `    settled, by file (headers included, KB): ${shown.join(', ')}; ${others.length} others ${kb(others.reduce((sum, [, bytes]) => sum + bytes, 0)).toFixed(1)}`,
    );

    const unused = ['sqlite3-worker1-bundler-friendly', 'sqlite3-opfs-async-proxy'].filter((name) =>
      cold.some((s) => s.files.some((file) => file.includes(name))),
    );
    console.log(
      `  files fetched that the app never runs: ${unused.length ? unused.join(', ') : 'none'} (target: none)${unused.length ? '  ABOVE TARGET' : ''}`,
    );

    const slow = (await starts(port, linkPort, true, rounds)).cold;
    const lcp = slow.map((s) => s.lcp);
    figure('slow phone LCP', median(lcp), 'ms');
    figure('slow phone first screen', median(slow.map((s) => s.screen)), 'ms');
    console.log(
      `  cold over a slow phone network (150 ms, 1.6 Mbit/s down, main thread 4× slower), ${rounds} starts:`,
    );
    console.log(
      `    largest contentful paint ${spread(lcp)} ms (target ≤ ${lcpTargetMs})${over(median(lcp), lcpTargetMs)}, ` +
        `first screen ${spread(slow.map((s) => s.screen))} ms, SQLite ready ${spread(slow.map((s) => s.sqlite))} ms`,
    );
  } finally {
    service.kill();
  }
}

await main();
