// Two service processes on one PostgreSQL database, as behind a load balancer: the client alternates
// between them, and one of them is killed outright in the middle of a send.
import { type ChildProcess, spawn } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase, jpegBase64 } from './testSupport';

const password = 'instances-pw-1';
const api = (path: string) => `/ExternalServices/api/${path}`;

interface Instance {
  child: ChildProcess;
  base: string;
}

let databaseUrl: string;
const running = new Set<ChildProcess>();

/** Starts `tsx service/main.ts` on a free port against the shared database; answers once it listens. */
function startInstance(): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO_USERNAME: 'dana',
      DEMO_PASSWORD: password,
      STATIC_DIR: 'no-such-folder',
      PROCESSING_DELAY_MS: '300',
      PROCESSING_LEASE_MS: '2000',
      PROCESSING_POLL_MS: '100',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${out}`)), 20_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const port = /Operator service at http:\/\/localhost:(\d+)\//.exec(out)?.[1];
      if (port) {
        clearTimeout(timer);
        child.stdout?.off('data', read);
        resolve({ child, base: `http://127.0.0.1:${port}` });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before listening:\n${out}`)));
  });
}

function kill(instance: Instance): Promise<void> {
  return new Promise((resolve) => {
    if (instance.child.exitCode !== null || instance.child.signalCode !== null) return resolve();
    instance.child.once('exit', () => resolve());
    instance.child.kill('SIGKILL');
  });
}

async function call(instance: Instance, path: string, cookie: string, body?: unknown) {
  const reply = await fetch(`${instance.base}${api(path)}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: reply.status, body: await reply.json(), cookie: reply.headers.get('set-cookie') ?? '' };
}

const signIn = (instance: Instance, UserName: string, Password: string) =>
  call(instance, 'Account/Authenticate', '', { UserName, Password, ApplicationName: 'DocumentUpload' });

async function sql<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

describe('two instances on one database', () => {
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    databaseUrl = await createDatabase(inject('pgAdminUrl'));
    // Both start at once: one of them creates the schema, the other waits for it.
    [a, b] = await Promise.all([startInstance(), startInstance()]);
    // Records every batch leaving the queue, to count how often each was finished.
    await sql(`CREATE TABLE finished (batch_id BIGINT NOT NULL, status TEXT NOT NULL);
      CREATE FUNCTION note_finished() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN INSERT INTO finished VALUES (NEW.id, NEW.status); RETURN NEW; END $$;
      CREATE TRIGGER batches_finished AFTER UPDATE OF status ON batches FOR EACH ROW
        WHEN (OLD.status = 'UploadComplete' AND NEW.status <> 'UploadComplete') EXECUTE FUNCTION note_finished();`);
  }, 60_000);

  afterAll(async () => {
    for (const child of running) child.kill('SIGKILL');
  });

  it('share sessions and the sign-in limit', async () => {
    const signedIn = await signIn(a, 'dana', password);
    expect(signedIn.body.Success).toBe(true);
    const cookie = signedIn.cookie.split(';')[0] ?? '';
    expect((await call(b, 'fileUpload/GetBatches?documentRequestType=0&json=true', cookie)).status).toBe(200);
    // Signed out on the second, the session is gone on the first too.
    expect((await call(b, 'Account/SignOut', cookie, {})).status).toBe(200);
    expect((await call(a, 'fileUpload/GetBatches?documentRequestType=0&json=true', cookie)).status).toBe(401);

    // Five failures for one user name, alternating: the sixth is refused wherever it goes.
    const statuses = [];
    for (let i = 0; i < 7; i++) statuses.push((await signIn(i % 2 ? b : a, 'mallory', `guess-${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });

  it('lose no acknowledged page when one is killed mid-send, and process the batch once', async () => {
    const signedIn = await signIn(a, 'dana', password);
    const cookie = signedIn.cookie.split(';')[0] ?? '';
    const opened = await call(a, 'fileUpload/BatchInsert?json=true', cookie, { hasTestFlag: 'true' });
    const batchId: number = opened.body.DocumentBatchId;
    const names = Array.from({ length: 40 }, (_, i) => `Burst_${batchId}_${i + 1}.jpeg`);
    const acknowledged = new Set<string>();
    let instances = [a, b];
    let turn = 0;

    /** Sends one page to the next instance in turn; a failed call goes to the other, as a balancer retries. */
    const send = async (fileName: string) => {
      const failures: string[] = [];
      const first = turn++;
      for (let attempt = 0; attempt < 6; attempt++) {
        // Each retry goes to the other instance.
        const target = instances[(first + attempt) % instances.length] as Instance;
        try {
          const reply = await call(target, 'fileUpload/PageInsert', cookie, {
            DocumentBatchId: batchId,
            FiletoUpload: jpegBase64,
            FileName: fileName,
            json: true,
          });
          if (reply.status === 200 && reply.body.Success === true) {
            acknowledged.add(fileName);
            return;
          }
          failures.push(`${reply.status} ${JSON.stringify(reply.body)}`);
        } catch (error) {
          // The instance died under the request: try again elsewhere.
          failures.push(String((error as Error).cause ?? error));
        }
      }
      throw new Error(`${fileName} was never acknowledged: ${failures.join('; ')}`);
    };

    /** Six sends at a time over `batch`; once `killAfter` pages are acknowledged, the first instance is killed. */
    let restarted: Promise<void> | undefined;
    const burst = (batch: string[], killAfter = Number.POSITIVE_INFINITY) => {
      const queue = [...batch];
      return Promise.all(
        Array.from({ length: 6 }, async () => {
          for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
            await send(name);
            if (!restarted && acknowledged.size >= killAfter) {
              restarted = kill(a)
                .then(startInstance)
                .then((fresh) => {
                  a = fresh;
                  instances = [fresh, b];
                });
              // Awaited after the burst; a failure of the burst itself must not hide behind it.
              restarted.catch(() => undefined);
            }
          }
        }),
      );
    };
    await burst(names.slice(0, 24), 8);
    // The rest goes out once the killed instance is back, to both again.
    await restarted;
    expect(instances).toEqual([a, b]);
    await burst(names.slice(24));
    expect(acknowledged.size).toBe(names.length);

    const stored = await sql<{ file_name: Buffer; size: number; parts: number }>(
      `SELECT p.file_name, p.size, (SELECT COUNT(*) FROM page_parts x WHERE x.page_id = p.id) AS parts
       FROM pages p WHERE p.batch_id = $1`,
      [batchId],
    );
    const storedNames = stored.map((p) => p.file_name.toString('utf8'));
    expect(storedNames.sort()).toEqual([...acknowledged].sort()); // each there, none twice
    const pageBytes = Buffer.from(jpegBase64, 'base64').length;
    expect(stored.every((p) => p.size === pageBytes && Number(p.parts) === 1)).toBe(true);

    // Closed on the first instance, which dies before the delay has passed: the second processes it.
    expect(
      (await call(a, 'fileUpload/Update?json=true', cookie, { DocumentBatchId: batchId, BatchName: 'Burst' }))
        .body,
    ).toEqual({ Success: true, Message: '' });
    await kill(a);
    await expect
      .poll(
        async () =>
          (await call(b, `fileUpload/GetBatch?documentBatchId=${batchId}&json=true`, cookie)).body
            .BatchStatus,
        { timeout: 10_000, interval: 100 },
      )
      .toBe('Processed');
    const pages = await call(
      b,
      `fileUpload/GetBatchPagesByBatchID?documentBatchId=${batchId}&json=true`,
      cookie,
    );
    expect(pages.body.map((p: { PageStatus: string }) => p.PageStatus)).toEqual(names.map(() => 'Processed'));
    // Leases run out and both pollers keep looking; the batch still leaves the queue only once.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await sql('SELECT batch_id::int, status FROM finished WHERE batch_id = $1', [batchId])).toEqual([
      { batch_id: batchId, status: 'Processed' },
    ]);
  }, 90_000);
});
