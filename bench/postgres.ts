// PageInsert of 150 KB pages on PostgreSQL, at 16 connections on loopback, on a throwaway cluster:
// 1. the operator service (session check, validation, Base64 check and decode, JPEG frame check,
//    the page stored in parts with its batch state, page limit and daily total checked in one call)
//    against a bare Fastify route that parses the same JSON body, decodes its Base64 and inserts
//    the bytes with one parameterised `pg` INSERT into a table of the same rows;
// 2. two service instances on one database, the connections split between them, against one.
// Each server is a child process of its own, each measure on a new database; rounds alternate.
import { type ChildProcess, spawn } from 'node:child_process';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { DEFAULT_PAGE_BODY_LIMIT, demoAccount } from '../service/options';
import { buildServer } from '../service/server';
import { createDatabase, jpegOfSize } from '../service/testSupport';
import { findPgBin, startCluster } from '../test/pgCluster';
import { benchPort, figure, median } from './_support';

const connections = 16;
const seconds = 4;
const warmUpSeconds = 1;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const pageBytes = 150 * 1024;
const target = 0.8;
const password = 'bench-password-1';
const pagePath = '/ExternalServices/api/fileUpload/PageInsert';

type Kind = 'service' | 'bare';

/** The bare route: JSON body, Base64 decode, one INSERT of the page's row with its bytes. */
async function bareServer(url: string): Promise<FastifyInstance> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  await pool.query(`
    CREATE TABLE batches (id BIGINT PRIMARY KEY);
    CREATE TABLE pages (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      batch_id BIGINT NOT NULL REFERENCES batches (id) ON DELETE CASCADE,
      file_name BYTEA NOT NULL,
      size INTEGER NOT NULL,
      image BYTEA NOT NULL,
      status TEXT NOT NULL,
      uploaded_at TEXT NOT NULL,
      UNIQUE (batch_id, file_name)
    );
    ALTER TABLE pages ALTER COLUMN image SET STORAGE EXTERNAL;
    INSERT INTO batches (id) VALUES (1);`);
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
      const image = Buffer.from(FiletoUpload, 'base64');
      await pool.query(
        `INSERT INTO pages (batch_id, file_name, size, image, status, uploaded_at)
         VALUES ($1, $2, $3, $4, 'UploadComplete', $5)`,
        [DocumentBatchId, Buffer.from(FileName), image.length, image, new Date().toISOString()],
      );
      return { Success: true, Message: '' };
    },
  );
  app.addHook('onClose', async () => pool.end());
  return app;
}

/** Child mode: start one server on `port` against the database and print the port. */
async function serve(kind: Kind, url: string, port: number): Promise<void> {
  const app =
    kind === 'service'
      ? await buildServer({
          dataDir: ':memory:',
          databaseUrl: url,
          accounts: [demoAccount('bench', password)],
          processingDelayMs: 3_600_000,
          // The limits are checked on every page as always; set high so that the run never reaches them.
          maxPagesPerBatch: 1_000_000,
          accountDailyUploadBytes: Number.MAX_SAFE_INTEGER,
        })
      : await bareServer(url);
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
  process.once('SIGTERM', () => {
    app.close().finally(() => process.exit(0));
  });
}

async function start(kind: Kind, url: string, slot: number): Promise<{ child: ChildProcess; base: string }> {
  const port = await benchPort(slot);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, `--serve=${kind}`, `--database=${url}`, `--port=${port}`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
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

/**
 * Signs in and opens one batch per connection, as that many phones sending at once would; the
 * session and the batches serve every instance.
 */
async function prepareService(base: string): Promise<{ cookie: string; batchIds: number[] }> {
  const signIn = await fetch(`${base}/ExternalServices/api/Account/Authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserName: 'bench', Password: password, ApplicationName: 'DocumentUpload' }),
  });
  const [cookie = ''] = (signIn.headers.get('set-cookie') ?? '').split(';');
  const batchIds: number[] = [];
  for (let i = 0; i < connections; i++) {
    const opened = await fetch(`${base}/ExternalServices/api/fileUpload/BatchInsert?json=true`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ hasTestFlag: 'true' }),
    });
    batchIds.push(((await opened.json()) as { DocumentBatchId: number }).DocumentBatchId);
  }
  return { cookie, batchIds };
}

/** A camera-like JPEG page (headers, frame, pseudo-random image data), as Base64. */
function pageBase64(): string {
  return jpegOfSize(pageBytes).toString('base64');
}

// Each load process names its pages apart from the others' (the bare route refuses a name twice).
let pageNumber = process.pid * 1_000_000;

/** The body the app sends for one page, in its field order, under a file name not used before; the batches take turns. */
function pageBody(batchIds: number[], data: string): string {
  pageNumber += 1;
  const batchId = batchIds[pageNumber % batchIds.length];
  return `{"DocumentBatchId":${batchId},"FiletoUpload":"${data}","FileName":"bench_${batchId}_${pageNumber}.jpeg","json":true}`;
}

async function load(
  base: string,
  batchIds: number[],
  data: string,
  cookie: string,
  duration: number,
  conns: number,
) {
  const result = await autocannon({
    url: base,
    connections: conns,
    duration,
    requests: [
      {
        method: 'POST',
        path: pagePath,
        headers: { 'content-type': 'application/json', cookie },
        setupRequest: (request) => ({ ...request, body: pageBody(batchIds, data) }),
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(
      `${result.non2xx} non-2xx answers (${JSON.stringify(result.statusCodeStats)}) and ${result.errors} errors`,
    );
  }
  return result;
}

interface LoadPlan {
  base: string;
  batchIds: number[];
  cookie: string;
  duration: number;
  conns: number;
}

/**
 * Loads one server from a process of its own, so that two servers are not held back by one load
 * generator's event loop; answers its requests a second.
 */
function loadFrom(plan: LoadPlan): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', import.meta.filename, `--load=${JSON.stringify(plan)}`],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('exit', (code) =>
      code === 0 ? resolve(Number(out.trim())) : reject(new Error(`load exited with ${code}`)),
    );
  });
}

/** Requests a second over `instances` servers of `kind` on one new database, the connections split between them. */
async function measure(adminUrl: string, kind: Kind, instances: number): Promise<number> {
  const url = await createDatabase(adminUrl);
  // One after the other: the first creates the schema.
  const servers: { child: ChildProcess; base: string }[] = [];
  for (let i = 0; i < instances; i++) servers.push(await start(kind, url, i));
  try {
    const first = servers[0];
    if (!first) throw new Error('no server');
    const { cookie, batchIds } =
      kind === 'service' ? await prepareService(first.base) : { cookie: '', batchIds: [1] };
    const each = connections / instances;
    const run = (duration: number) =>
      Promise.all(servers.map((s) => loadFrom({ base: s.base, batchIds, cookie, duration, conns: each })));
    await run(warmUpSeconds);
    const results = await run(seconds);
    return results.reduce((sum, rps) => sum + rps, 0);
  } finally {
    for (const server of servers) await stop(server.child);
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`DROP DATABASE ${new URL(url).pathname.slice(1)}`);
    await admin.end();
  }
}

function summary(label: string, ratios: number[], floor?: number): void {
  const middle = median(ratios);
  console.log(
    `  ${label}: min ${Math.min(...ratios).toFixed(2)}, median ${middle.toFixed(2)}, max ${Math.max(...ratios).toFixed(2)}` +
      (floor === undefined
        ? ''
        : ` (target at least ${floor.toFixed(2)})${middle < floor ? '  BELOW TARGET' : ''}`),
  );
  figure(label, middle, '×');
}

const serveArg = process.argv.find((a) => a.startsWith('--serve='));
const databaseArg = process.argv.find((a) => a.startsWith('--database='));
const portArg = process.argv.find((a) => a.startsWith('--port='));
const loadArg = process.argv.find((a) => a.startsWith('--load='));
if (loadArg) {
  const plan = JSON.parse(loadArg.slice('--load='.length)) as LoadPlan;
  const result = await load(plan.base, plan.batchIds, pageBase64(), plan.cookie, plan.duration, plan.conns);
  process.stdout.write(`${result.requests.average}\n`);
} else if (serveArg && databaseArg) {
  await serve(
    serveArg.slice('--serve='.length) as Kind,
    databaseArg.slice('--database='.length),
    Number(portArg?.slice('--port='.length) ?? 0),
  );
} else {
  const bin = findPgBin();
  if (!bin) {
    console.log(
      'postgres bench: skipped, no PostgreSQL programs (initdb) in PG_BIN or /usr/lib/postgresql/*/bin',
    );
    process.exit(0);
  }
  // Its own port: PG_PORT, else the last of the bench's range.
  const cluster = await startCluster(
    bin,
    process.env.PG_PORT ? Number(process.env.PG_PORT) : await benchPort(9),
  );
  try {
    const data = pageBase64();
    console.log(
      `postgres bench: PageInsert, ${Math.round(pageBody([1], data).length / 1000)} KB bodies (150 KB pages, a new file name each), ${connections} connections, ${seconds} s each, ${rounds} rounds, loopback, PostgreSQL from ${bin}`,
    );
    const insertRatios: number[] = [];
    const scaleRatios: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const service = await measure(cluster.adminUrl, 'service', 1);
      const bare = await measure(cluster.adminUrl, 'bare', 1);
      const two = await measure(cluster.adminUrl, 'service', 2);
      insertRatios.push(service / bare);
      scaleRatios.push(two / service);
      console.log(
        `  round ${round}: one service ${service.toFixed(0)} req/s, bare pg route ${bare.toFixed(0)} req/s, two services ${two.toFixed(0)} req/s`,
      );
    }
    summary('ratio service / bare pg insert', insertRatios, target);
    summary('ratio two instances / one', scaleRatios);
  } finally {
    await cluster.stop();
  }
}
