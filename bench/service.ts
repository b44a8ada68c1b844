// PageInsert of 150 KB pages at 16 connections on loopback: the operator service (session check,
// validation, Base64 check and decode, SQLite write) against a bare Fastify route that only parses
// the same JSON body. Each server runs in a child process of its own, so the load generator does not
// share its event loop.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { DEFAULT_BODY_LIMIT, demoAccount } from '../service/options';
import { buildServer } from '../service/server';

const connections = 16;
const seconds = 5;
const warmUpSeconds = 1;
const pageBytes = 150 * 1024;
const target = 0.5;
const password = 'bench-password-1';

type Kind = 'service' | 'bare';

/** Child mode: start one server on a free port and print the port. */
async function serve(kind: Kind): Promise<void> {
  const dataDir = kind === 'service' ? mkdtempSync(join(tmpdir(), 'operator-bench-')) : undefined;
  const app = dataDir
    ? await buildServer({ dataDir, accounts: [demoAccount('bench', password)], processingDelayMs: 3_600_000 })
    : Fastify({ bodyLimit: DEFAULT_BODY_LIMIT });
  if (kind === 'bare')
    app.post('/ExternalServices/api/fileUpload/PageInsert', async () => ({ Success: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
  process.once('SIGTERM', () => {
    app.close().finally(() => {
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function start(kind: Kind): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, `--serve=${kind}`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    child.stdout?.once('data', (data: Buffer) =>
      resolve({ child, base: `http://127.0.0.1:${String(data).trim()}` }),
    );
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Signs in and opens a batch; the pages all go to it under one name, so the table stays one page big. */
async function prepareService(base: string): Promise<{ cookie: string; batchId: number }> {
  const signIn = await fetch(`${base}/ExternalServices/api/Account/Authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserName: 'bench', Password: password, ApplicationName: 'DocumentUpload' }),
  });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  const opened = await fetch(`${base}/ExternalServices/api/fileUpload/BatchInsert?json=true`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ hasTestFlag: 'true' }),
  });
  const { DocumentBatchId } = (await opened.json()) as { DocumentBatchId: number };
  return { cookie, batchId: DocumentBatchId };
}

function pageBody(batchId: number): string {
  // A JPEG-shaped page: start and end markers around pseudo-random bytes.
  const bytes = Buffer.alloc(pageBytes);
  let seed = 42;
  for (let i = 0; i < bytes.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = seed >> 16;
  }
  bytes.set([0xff, 0xd8], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return JSON.stringify({
    DocumentBatchId: batchId,
    FiletoUpload: bytes.toString('base64'),
    FileName: `bench_${batchId}_1.jpeg`,
    json: true,
  });
}

async function load(base: string, body: string, cookie: string, duration: number) {
  const result = await autocannon({
    url: `${base}/ExternalServices/api/fileUpload/PageInsert`,
    method: 'POST',
    connections,
    duration,
    headers: { 'content-type': 'application/json', cookie },
    body,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${result.non2xx} non-2xx answers and ${result.errors} errors`);
  }
  return result;
}

async function measure(kind: Kind): Promise<{ rps: number; p99: number; mb: number }> {
  const { child, base } = await start(kind);
  try {
    const { cookie, batchId } = kind === 'service' ? await prepareService(base) : { cookie: '', batchId: 1 };
    const body = pageBody(batchId);
    await load(base, body, cookie, warmUpSeconds);
    const result = await load(base, body, cookie, seconds);
    return { rps: result.requests.average, p99: result.latency.p99, mb: body.length / 1e6 };
  } finally {
    await stop(child);
  }
}

const serveArg = process.argv.find((a) => a.startsWith('--serve='));
if (serveArg) {
  await serve(serveArg.slice('--serve='.length) as Kind);
} else {
  const service = await measure('service');
  const bare = await measure('bare');
  const ratio = service.rps / bare.rps;
  console.log(
    `service bench: PageInsert, ${(service.mb * 1000).toFixed(0)} KB bodies (150 KB pages), ${connections} connections, ${seconds} s each, loopback`,
  );
  console.log(`  operator service:         ${service.rps.toFixed(0)} req/s (p99 ${service.p99} ms)`);
  console.log(`  bare Fastify body parse:  ${bare.rps.toFixed(0)} req/s (p99 ${bare.p99} ms)`);
  console.log(
    `  ratio service / bare: ${ratio.toFixed(2)} (target at least ${target.toFixed(2)})${ratio < target ? '  BELOW TARGET' : ''}`,
  );
}
