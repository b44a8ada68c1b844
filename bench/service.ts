// PageInsert of 150 KB pages at 16 connections on loopback, each request a new page under a new file
// name as real sends are: the operator service (session check, validation, Base64 check and decode,
// the JPEG frame check, the page and daily-upload limits, SQLite insert) against a bare Fastify route that does the least the same work needs: parse the
// same JSON body, decode its Base64 and insert the bytes with one prepared statement into a table of
// the same shape. Each server runs in a child process of its own, so the load generator does not
// share its event loop; the rounds alternate and are repeated, because other work on the machine
// moves single figures.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_PAGE_BODY_LIMIT, demoAccount, settingsFromEnv } from '../service/options';
import { buildServer } from '../service/server';
import { jpegOfSize } from '../service/testSupport';
import { benchPort, figure, median, spread } from './_support';

/** The usual load, and the crowd at which the slowest answer is what counts. */
const loads = [16, 50];
const slowestTargetMs = 500;
const seconds = 5;
const warmUpSeconds = 1;
const rounds = 3;
const pageBytes = 150 * 1024;
const target = 0.8;
const password = 'bench-password-1';
const pagePath = '/ExternalServices/api/fileUpload/PageInsert';

type Kind = 'service' | 'bare';

/** The bare route: JSON body, Base64 decode, one prepared insert into a pages table like the service's. */
function bareServer(dataDir: string): FastifyInstance {
  const db = new Database(join(dataDir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE batches (id INTEGER PRIMARY KEY AUTOINCREMENT);
    CREATE TABLE pages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      batch_id INTEGER NOT NULL REFERENCES batches (id) ON DELETE CASCADE,
      file_name TEXT NOT NULL,
      image BLOB NOT NULL,
      status TEXT NOT NULL,
      uploaded_at TEXT NOT NULL,
      UNIQUE (batch_id, file_name)
    );
    INSERT INTO batches (id) VALUES (1);`);
  const insert = db.prepare(
    `INSERT INTO pages (batch_id, file_name, image, status, uploaded_at) VALUES (?, ?, ?, 'UploadComplete', ?)`,
  );
  const app = Fastify({ bodyLimit: DEFAULT_PAGE_BODY_LIMIT });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    try {
      done(null, JSON.parse(text as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  app.post<{ Body: { DocumentBatchId: number; FiletoUpload: string; FileName: string } }>(
    pagePath,
    async (request) => {
      const { DocumentBatchId, FiletoUpload, FileName } = request.body;
      insert.run(DocumentBatchId, FileName, Buffer.from(FiletoUpload, 'base64'), new Date().toISOString());
      return { Success: true, Message: '' };
    },
  );
  app.addHook('onClose', async () => db.close());
  return app;
}

/** Child mode: start one server on a free port and print the port. */
async function serve(kind: Kind, port: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'operator-bench-'));
  const app =
    kind === 'service'
      ? await buildServer({
          dataDir,
          accounts: [demoAccount('bench', password)],
          processingDelayMs: 3_600_000,
          // The limits are checked on every page as always; set high so that the run never reaches them.
          maxPagesPerBatch: 1_000_000,
          accountDailyUploadBytes: Number.MAX_SAFE_INTEGER,
          // Every connection of the load comes from the one loopback address.
          maxConnectionsPerAddress: 0,
          // The request log as \`npm start\` writes it, to standard output.
          logger: settingsFromEnv({}).options.logger,
        })
      : bareServer(dataDir);
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  // The port goes by the parent's channel: standard output carries the request log.
  process.send?.(typeof address === 'object' && address ? address.port : 0);
  process.once('SIGTERM', () => {
    app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function start(kind: Kind): Promise<{ child: ChildProcess; base: string }> {
  const port = await benchPort(kind === 'service' ? 0 : 1);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, `--serve=${kind}`, `--port=${port}`],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  // The log is read as a terminal would, and dropped.
  child.stdout?.resume();
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    child.once('message', (port) => resolve({ child, base: `http://127.0.0.1:${String(port)}` }));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Signs in and opens the batch the pages go to. */
async function prepareService(base: string): Promise<{ cookie: string; batchId: number }> {
  const signIn = await fetch(`${base}/ExternalServices/api/Account/Authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserName: 'bench', Password: password, ApplicationName: 'DocumentUpload' }),
  });
  const [cookie = ''] = (signIn.headers.get('set-cookie') ?? '').split(';');
  const opened = await fetch(`${base}/ExternalServices/api/fileUpload/BatchInsert?json=true`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ hasTestFlag: 'true' }),
  });
  const { DocumentBatchId } = (await opened.json()) as { DocumentBatchId: number };
  return { cookie, batchId: DocumentBatchId };
}

/** A page as a camera writes it: JPEG headers with a frame of 4000 × 3000, then image data, as Base64. */
function pageBase64(): string {
  return jpegOfSize(pageBytes).toString('base64');
}

let pageNumber = 0;

/** The body the app sends for one page, in its field order, under a file name not used before. */
function pageBody(batchId: number, data: string): string {
  pageNumber += 1;
  return `{"DocumentBatchId":${batchId},"FiletoUpload":"${data}","FileName":"bench_${batchId}_${pageNumber}.jpeg","json":true}`;
}

async function load(
  base: string,
  batchId: number,
  data: string,
  cookie: string,
  duration: number,
  connections: number,
) {
  const result = await autocannon({
    url: base,
    connections,
    duration,
    requests: [
      {
        method: 'POST',
        path: pagePath,
        headers: { 'content-type': 'application/json', cookie },
        setupRequest: (request) => ({ ...request, body: pageBody(batchId, data) }),
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${result.non2xx} non-2xx answers and ${result.errors} errors`);
  }
  return result;
}

async function measure(
  kind: Kind,
  data: string,
  connections: number,
): Promise<{ rps: number; p99: number; max: number }> {
  const { child, base } = await start(kind);
  try {
    const { cookie, batchId } = kind === 'service' ? await prepareService(base) : { cookie: '', batchId: 1 };
    await load(base, batchId, data, cookie, warmUpSeconds, connections);
    const result = await load(base, batchId, data, cookie, seconds, connections);
    return { rps: result.requests.average, p99: result.latency.p99, max: result.latency.max };
  } finally {
    await stop(child);
  }
}

const serveArg = process.argv.find((a) => a.startsWith('--serve='));
if (serveArg) {
  const portArg = process.argv.find((a) => a.startsWith('--port='));
  await serve(serveArg.slice('--serve='.length) as Kind, Number(portArg?.slice('--port='.length) ?? 0));
} else {
  const data = pageBase64();
  console.log(
    `service bench: PageInsert, ${Math.round(pageBody(1, data).length / 1000)} KB bodies (150 KB pages, a new file name each), ${seconds} s each, ${rounds} rounds, loopback; the service logs as npm start has it`,
  );
  for (const connections of loads) {
    const ratios: number[] = [];
    const slowest = { service: [] as number[], bare: [] as number[] };
    for (let round = 1; round <= rounds; round++) {
      const service = await measure('service', data, connections);
      const bare = await measure('bare', data, connections);
      const ratio = service.rps / bare.rps;
      ratios.push(ratio);
      slowest.service.push(service.max);
      slowest.bare.push(bare.max);
      console.log(
        `  ${connections} connections, round ${round}: operator service ${service.rps.toFixed(0)} req/s (p99 ${service.p99} ms, slowest ${service.max} ms), bare route ${bare.rps.toFixed(0)} req/s (p99 ${bare.p99} ms, slowest ${bare.max} ms), ratio ${ratio.toFixed(2)}`,
      );
    }
    const middle = median(ratios);
    figure(
      connections === loads[0]
        ? 'PageInsert / bare route'
        : `PageInsert / bare route, ${connections} connections`,
      middle,
      '×',
    );
    figure(`slowest page upload, ${connections} connections`, median(slowest.service), 'ms');
    figure(`slowest bare upload, ${connections} connections`, median(slowest.bare), 'ms');
    console.log(
      `  ${connections} connections, ratio service / bare: ${spread(ratios, 2)} (target at least ${target.toFixed(2)})${middle < target ? '  BELOW TARGET' : ''}`,
    );
    console.log(
      `  ${connections} connections, slowest page upload: service ${spread(slowest.service)} ms, bare ${spread(slowest.bare)} ms` +
        (connections >= 50
          ? ` (target < ${slowestTargetMs})${median(slowest.service) >= slowestTargetMs ? '  ABOVE TARGET' : ''}`
          : ''),
    );
  }
}
