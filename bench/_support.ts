// What the browser benchmarks share: the built app, the service on a loopback port, a browser
// profile kept on disk, main-thread metrics, medians.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { encodeY4m, type Picture } from '../test/png';

export const root = join(import.meta.dirname, '..');

/**
 * Builds the test build, which the browser tests' service serves, when dist-e2e/ is missing; an
 * existing one is used as it is.
 */
export function ensureBuilt(): void {
  if (existsSync(join(root, 'dist-e2e', 'index.html'))) return;
  console.log('building the application (dist-e2e/ is missing) ...');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--mode', 'e2e'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('vite build failed');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/**
 * The port of a bench's `slot`: `BENCH_PORT_BASE` plus the slot when that is set (benches then stay
 * inside their own range), else any free port.
 */
export async function benchPort(slot: number): Promise<number> {
  const base = Number(process.env.BENCH_PORT_BASE);
  if (Number.isInteger(base) && base > 0) return base + slot;
  return freePort();
}

/**
 * A browser profile on disk, kept between runs of the bench like a phone's: the origin-private file
 * system then writes to a real file, as it does on the device, not to memory.
 */
export function profileDir(bench: string): string {
  const dir = join(tmpdir(), 'document-upload-bench', bench);
  mkdirSync(dir, { recursive: true });
  return dir;
}

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Chromium with the profile of `bench`, at phone size. */
export function launchProfile(
  bench: string,
  options: { args?: string[]; serviceWorkers?: 'allow' | 'block'; dir?: string } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(options.dir ?? profileDir(bench), {
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(options.args ?? [])],
    viewport: { width: 390, height: 844 },
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
}

/** Signs in on a page of the app at `base` and waits for the landing screen. */
export async function signIn(page: Page, base: string, userName: string, password: string): Promise<void> {
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.goto(`${base}/?e2e`);
  const landing = page.locator('.screen-landing');
  const login = page.getByRole('button', { name: 'Log In', exact: true });
  // A profile kept from an earlier run may still be signed in, and signs in by itself.
  for (let attempt = 0; attempt < 10; attempt++) {
    await landing.or(login).first().waitFor({ timeout: 30_000 });
    if (await landing.isVisible()) return;
    try {
      await page.waitForTimeout(1500);
      if (await landing.isVisible()) return;
      await page.getByRole('textbox', { name: 'USERNAME', exact: true }).fill(userName, { timeout: 2000 });
      await page.getByLabel('PASSWORD', { exact: true }).fill(password, { timeout: 2000 });
      await login.click({ timeout: 2000 });
      await landing.waitFor({ timeout: 30_000 });
      return;
    } catch {
      // The screen changed under the hand; look again.
    }
  }
  throw new Error('could not sign in');
}

/** Main-thread time spent in tasks (script, style, layout, paint) so far, in ms, read over CDP. */
export async function mainThreadMs(page: Page): Promise<() => Promise<number>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
}

/** The JS heap in use after a full collection, in bytes. */
export async function heapAfterGc(page: Page): Promise<() => Promise<number>> {
  const session = await page.context().newCDPSession(page);
  return async () => {
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return usedSize;
  };
}

/** min / median / max of a list of times. */
export const spread = (values: number[], digits = 0) =>
  `min ${Math.min(...values).toFixed(digits)} / median ${median(values).toFixed(digits)} / max ${Math.max(...values).toFixed(digits)}`;

/** The browser tests' service (fresh data, demo account, test routes) on `port`, once it answers. */
export async function startService(port: number, env: Record<string, string> = {}): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'e2e', 'serve.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error('the service did not start');
}

/** The middle value; NaN for no values, so an empty run shows in the figures. */
export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const upper = sorted[mid] ?? Number.NaN;
  const lower = sorted[mid - 1] ?? Number.NaN;
  return sorted.length % 2 ? upper : (lower + upper) / 2;
};

/** One headline figure of a bench, in a form `bench/run.ts --runs N` gathers over runs. */
export function figure(name: string, value: number, unit: string): void {
  console.log(`  [figure] ${name} = ${Number(value.toFixed(2))} ${unit}`);
}

/**
 * A fake camera's clip of `picture` held in a hand: the scene moves by `shifts` pixels across, one
 * frame each, round and round, so that every outline search sees the page somewhere new.
 */
export function handHeldClip(picture: Picture, shifts = [0, 2, 4]): Buffer {
  const frames = shifts.map((dx) => {
    const { width, height, data } = picture;
    const moved = new Uint8ClampedArray(data.length);
    for (let y = 0; y < height; y++) {
      const row = y * width * 4;
      moved.set(data.subarray(row, row + (width - dx) * 4), row + dx * 4);
      moved.set(data.subarray(row, row + dx * 4), row);
    }
    return encodeY4m({ width, height, data: moved });
  });
  // One header, then each frame's own "FRAME" line and planes.
  const first = frames[0] ?? encodeY4m(picture);
  const headerEnd = first.indexOf('\n') + 1;
  return Buffer.concat([first.subarray(0, headerEnd), ...frames.map((frame) => frame.subarray(headerEnd))]);
}
