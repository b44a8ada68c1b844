/*
 * Runs the service against real sockets to check how it handles slow, idle, surplus and malformed
 * connections, and which headers its answers carry. A test builds an app, usually listens on a
 * port, then talks to it through a raw TCP connection, because an ordinary client cannot send half
 * a request or broken syntax. The app and the opened sockets sit in shared variables, which the
 * hook after each test cleans up. Tests that need no socket use Fastify's `inject` instead.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { defined } from '../test/defined';
import { api, createTestService, listen } from './testSupport';

let app: FastifyInstance | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its sockets, so the next test starts
  // with none. They are destroyed before the app closes, as a connection still held open could
  // keep the close waiting.
  for (const socket of sockets.splice(0)) socket.destroy();
  await app?.close();
  app = undefined;
});

/** A raw connection to the service, collecting what it answers until it closes. */
function rawConnection(base: string) {
  // All listeners are attached before the connection is made, so no early data or close is missed.
  // `closed` resolves with whatever arrived, possibly an empty string, and never rejects; a server
  // that keeps the connection open shows up as a test time-out.
  const { port } = new URL(base);
  const socket = connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    answer += chunk;
  });
  // Without a listener, a reset by the server would be thrown as an uncaught error. The close
  // event still follows, so `closed` resolves either way.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, opened };
}

describe('slow and many connections', () => {
  it('cuts a body that drips in past the request time-out, while a normal request still answers', async () => {
    app = await createTestService({ requestTimeoutMs: 600, headersTimeoutMs: 300 });
    const base = await listen(app);
    const slow = rawConnection(base);
    await slow.opened;
    // The headers are complete, so the 300 ms header limit is met; 1000 bytes of body are
    // announced and one is sent.
    slow.socket.write(
      `POST ${api('exceptionHandler/Log')} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
    );
    // One byte every 100 ms would need about 100 seconds for the body, yet the connection is never
    // idle for long. Only a limit on the whole request, here 600 ms, can end it.
    const drip = setInterval(() => slow.socket.writable && slow.socket.write(' '), 100);
    try {
      const normal = await fetch(`${base}${api('ip')}`);
      expect(normal.status).toBe(200);
      const answer = await slow.closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain('"Message":"The request took too long to arrive."');
      expect(answer).toContain('x-content-type-options: nosniff');
    } finally {
      clearInterval(drip);
    }
    // The cut request was addressed to the error log, and must leave no record behind.
    expect(await app.operator.store.count('error_reports')).toBe(0);
  });

  it('closes a connection whose headers do not arrive in time', async () => {
    // The request limit is set far above the header limit, so that a prompt 408 can only come from
    // the latter.
    app = await createTestService({ requestTimeoutMs: 5000, headersTimeoutMs: 300 });
    const base = await listen(app);
    const slow = rawConnection(base);
    await slow.opened;
    // The blank line that ends the headers is left out on purpose.
    slow.socket.write(`GET ${api('ip')} HTTP/1.1\r\nHost: localhost\r\n`);
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes an idle kept-alive connection after the keep-alive time-out', async () => {
    app = await createTestService({ keepAliveTimeoutMs: 200 });
    const base = await listen(app);
    const conn = rawConnection(base);
    await conn.opened;
    // HTTP/1.1 keeps the connection open by default and the client never ends it, so `closed`
    // resolves only once the server gives up waiting.
    conn.socket.write(`GET ${api('ip')} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    expect(await conn.closed).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('refuses connections past the limit per address, and takes new ones once some close', async () => {
    app = await createTestService({ maxConnectionsPerAddress: 3 });
    const base = await listen(app);
    const held = [rawConnection(base), rawConnection(base), rawConnection(base)];
    await Promise.all(held.map((c) => c.opened));
    // The server counts a connection once it has accepted it; wait until all three are counted.
    await expect.poll(() => new Promise((r) => app?.server.getConnections((_e, n) => r(n)))).toBe(3);
    const extra = rawConnection(base);
    extra.socket.write(`GET ${api('ip')} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    // The surplus connection is dropped without a single byte of answer, not even an HTTP error.
    expect(await extra.closed).toBe('');

    const first = defined(held[0], 'the first held connection');
    // The server notices the closed socket a little later, hence the polling below: a refused
    // fetch counts as 0 and is tried again.
    first.socket.destroy();
    await first.closed;
    await expect
      .poll(async () => {
        try {
          // `connection: close` keeps fetch from pooling the socket, which would go on using up
          // one of the three places.
          return (await fetch(`${base}${api('ip')}`, { headers: { connection: 'close' } })).status;
        } catch {
          return 0;
        }
      })
      .toBe(200);
  });
});

describe('answers of the HTTP layer', () => {
  it.each([
    ['a malformed header', `GET / HTTP/1.1\r\nHost: localhost\r\nBad Header: \x01\r\n\r\n`, 400],
    ['a broken request line', 'NOT HTTP\r\n\r\n', 400],
  ])('answers %s in the error format with the security headers', async (_name, text, status) => {
    // Node's parser rejects such bytes before a request object exists, so no route or hook runs
    // and the error answer has to bring its own headers.
    app = await createTestService();
    const conn = rawConnection(await listen(app));
    await conn.opened;
    conn.socket.write(text);
    const answer = await conn.closed;
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toContain('content-security-policy: ');
    expect(answer).toContain('cache-control: no-store');
    // The body starts after the blank line, four characters past the start of its `\r\n\r\n`.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      Success: false,
      Message: 'The request is not a well-formed HTTP request.',
    });
  });

  it('answers an address that does not decode without repeating it', async () => {
    app = await createTestService();
    // `%A` followed by `<` is no complete escape, so decoding fails. Fetch escapes the angle
    // brackets but leaves the word itself, which is why the last check looks for `script` without
    // them.
    const reply = await fetch(`${await listen(app)}/ExternalServices/api/%E0%A4%A<script>`);
    expect(reply.status).toBe(400);
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    const body = await reply.text();
    expect(JSON.parse(body)).toEqual({ Success: false, Message: 'The request address is not valid.' });
    expect(body).not.toContain('script');
  });

  it.each([
    ['GET', api('ip')],
    ['GET', api('fileUpload/GetBatches?documentRequestType=0&json=true')],
    ['POST', api('Account/Authenticate')],
    ['GET', '/nowhere'],
  ])('marks %s %s not to be stored by any cache', async (method, path) => {
    app = await createTestService();
    const reply = await app.inject({
      method: method as 'GET',
      url: path,
      payload: method === 'POST' ? {} : undefined,
    });
    // The status is left unchecked: the header must be there on refusals and unknown paths too.
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});

describe('HTTPS', () => {
  it('sends Strict-Transport-Security when it speaks HTTPS itself, and not over plain HTTP', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'operator-tls-'));
    try {
      // Needs `openssl` on the path; the call throws if it is missing or fails. `-nodes` leaves
      // the key without a passphrase, so the server can load it directly.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=localhost',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      const cert = readFileSync(join(dir, 'cert.pem'));
      app = await createTestService({ https: { key: readFileSync(join(dir, 'key.pem')), cert } });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        // The self-signed certificate is accepted because it is passed as its own `ca`, and
        // `servername` matches its common name although the connection goes to an IP address.
        httpsRequest(
          { host: '127.0.0.1', port, path: api('ip'), ca: cert, servername: 'localhost' },
          (reply) => {
            // The body must be drained, or the unread response would keep its connection busy.
            reply.resume();
            resolve(reply.headers);
          },
        )
          .on('error', reject)
          .end();
      });
      expect(headers['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // The hook after each test closes only the app last assigned, so each earlier one is closed
    // here before it is replaced.
    await app.close();

    app = await createTestService();
    expect((await app.inject({ url: api('ip') })).headers['strict-transport-security']).toBeUndefined();
    await app.close();
    // The injected request is plain HTTP and carries no forwarded protocol; the proxy setting
    // alone brings the header.
    app = await createTestService({ trustProxy: 1 });
    expect((await app.inject({ url: api('ip') })).headers['strict-transport-security']).toBe(
      'max-age=31536000',
    );
  });
});
