/*
 * Drives the browser HTTP client through a hand-operated XMLHttpRequest under fake timers, so that
 * bytes, replies and time move only when a test moves them. `subject` builds a client whose
 * factory records the fakes it hands out, and its `send` returns the newest fake beside an outcome
 * that fills in later. A test then plays the network on the fake, advances the clock and checks
 * both. Outcomes arrive through promise callbacks, so the async clock advance has to be awaited
 * before one is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defined } from '../../../test/defined';
import type { HttpRequest, HttpResponse } from '../types';
import { createBrowserHttp, parseHeaders, type XhrLike } from './http';

type Handler = ((event: ProgressEvent) => void) | null;

/** Just enough of XMLHttpRequest: the test moves bytes and answers. */
class FakeXhr {
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  /**
   * Set only by `abort()`, so it tells the client giving up from a failure event that a test
   * raises itself.
   */
  aborted = false;
  withCredentials = false;
  status = 0;
  responseText = '';
  responseHeaders = '';
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  ontimeout: Handler = null;
  onprogress: Handler = null;
  upload: { onprogress: Handler } = { onprogress: null };

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    // Calls the handler at once. When a limit runs out the client has already answered before
    // aborting, so this second finish must change nothing.
    this.onabort?.({} as ProgressEvent);
  }
  getAllResponseHeaders() {
    return this.responseHeaders;
  }
  sent(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total } as ProgressEvent);
  }
  received(loaded: number) {
    this.onprogress?.({ loaded, total: 0 } as ProgressEvent);
  }
  answer(status: number, body: string, headers = '') {
    // The client reads these three inside its load handler, so they are filled in before `onload`
    // is called.
    this.status = status;
    this.responseText = body;
    this.responseHeaders = headers;
    this.onload?.({} as ProgressEvent);
  }
}

function subject() {
  const made: FakeXhr[] = [];
  const http = createBrowserHttp(() => {
    const xhr = new FakeXhr();
    made.push(xhr);
    return xhr as unknown as XhrLike;
  });
  /** Sends and keeps the answer, once there is one. */
  const send = (request: Partial<HttpRequest>) => {
    // An object, because the response comes after `send` has returned; it stays without one while
    // the request is pending.
    const outcome: { response?: HttpResponse } = {};
    // The given request is spread last, so even an explicit `body: undefined` replaces the default
    // body.
    void http.send({ method: 'POST', url: 'https://svc/x', body: '{}', ...request }).then((response) => {
      outcome.response = response;
    });
    // The client creates its request object synchronously, so the last one made belongs to this
    // call.
    return { xhr: defined(made.at(-1), 'the request made'), outcome };
  };
  return { send };
}

const upload = { stallTimeoutMs: 1000 };
const call = { timeoutMs: 1000 };

describe(createBrowserHttp.name, () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `world` acts at time 0 and `elapsed` counts from there. Bytes sent at 0 restart the stall
  // limit, which runs out at 1000, before 1100. Bytes received under a plain time limit restart
  // nothing, so that call still ends at 1000, while 999 leaves it pending.
  it.each([
    {
      case: 'a page upload whose bytes stop moving',
      request: upload,
      world: (xhr: FakeXhr) => xhr.sent(100, 1000),
      elapsed: 1100,
      aborted: true,
    },
    {
      case: 'a call that never answers',
      request: call,
      world: () => {},
      elapsed: 1000,
      aborted: true,
    },
    {
      case: 'a call whose reply trickles in past its limit',
      request: call,
      world: (xhr: FakeXhr) => xhr.received(10),
      elapsed: 1000,
      aborted: true,
    },
    {
      case: 'a call without a limit of its own, at the default',
      request: {},
      world: () => {},
      elapsed: 30_000,
      aborted: true,
    },
    {
      case: 'a call just inside its limit',
      request: call,
      world: () => {},
      elapsed: 999,
      aborted: false,
    },
  ])('$case: aborted $aborted', async ({ request, world, elapsed, aborted }) => {
    const { send } = subject();
    const { xhr, outcome } = send(request);
    world(xhr);
    await vi.advanceTimersByTimeAsync(elapsed);

    expect(xhr.aborted).toBe(aborted);
    expect(outcome.response).toEqual(aborted ? { status: 0, headers: {}, body: '' } : undefined);
  });

  it('keeps a slow upload going while its bytes move, then takes its reply', async () => {
    const { send } = subject();
    const seen: [number, number][] = [];
    const { xhr, outcome } = send({ ...upload, onUploadProgress: (sent, total) => seen.push([sent, total]) });
    // Five seconds in all, far past the limit, but never 1 s without movement either way.
    for (let sent = 200; sent <= 1000; sent += 200) {
      // Each 900 ms wait stays under the 1000 ms limit: movement at 900 puts the deadline at 1900,
      // and the next comes at 1800.
      await vi.advanceTimersByTimeAsync(900);
      xhr.sent(sent, 1000);
    }
    await vi.advanceTimersByTimeAsync(900);
    // Reply bytes restart the limit too: the last upload event at 4500 allows until 5500, this one
    // at 5400 extends that to 6400, and the answer comes at 6300.
    xhr.received(5);
    await vi.advanceTimersByTimeAsync(900);
    xhr.answer(200, '{"Success":true}');
    await vi.advanceTimersByTimeAsync(0);

    expect(xhr.aborted).toBe(false);
    expect(outcome.response?.status).toBe(200);
    expect(seen).toEqual([
      [200, 1000],
      [400, 1000],
      [600, 1000],
      [800, 1000],
      [1000, 1000],
    ]);
    // A settled request leaves no timer behind to abort it later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(xhr.aborted).toBe(false);
  });

  it('sends the request as given and reads status, headers and body', async () => {
    const { send } = subject();
    const { xhr, outcome } = send({
      method: 'GET',
      url: 'https://svc/list?json=true',
      body: undefined,
      headers: { Accept: 'application/json' },
      withCredentials: true,
    });
    // The two cookie lines differ in case only, so they share one lower-case name and their values
    // are joined.
    xhr.answer(404, 'missing', 'Content-Type: text/plain\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\n');
    await vi.advanceTimersByTimeAsync(0);

    expect([xhr.method, xhr.url, xhr.headers, xhr.withCredentials, xhr.body]).toEqual([
      'GET',
      'https://svc/list?json=true',
      { Accept: 'application/json' },
      true,
      null,
    ]);
    expect(outcome.response).toEqual({
      status: 404,
      headers: { 'content-type': 'text/plain', 'set-cookie': 'a=1, b=2' },
      body: 'missing',
    });
  });

  it('sends a page-sized text as a Blob of its UTF-8 bytes, a small one as it is', async () => {
    const { send } = subject();
    // 153,600 letters are well over the 65,536 threshold. The "é" takes two bytes in UTF-8, so the
    // size check below would fail if characters were counted instead.
    const page = JSON.stringify({ FiletoUpload: 'A'.repeat(150 * 1024), FileName: 'Café_1.jpeg' });
    const large = send({ body: page }).xhr.body;
    expect(large).toBeInstanceOf(Blob);
    expect(await (large as Blob).text()).toBe(page);
    expect((large as Blob).size).toBe(new TextEncoder().encode(page).length);
    expect(send({ body: '{"json":true}' }).xhr.body).toBe('{"json":true}');
  });

  it.each(['onerror', 'onabort', 'ontimeout'] as const)('answers status 0 on %s', async (event) => {
    const { send } = subject();
    const { xhr, outcome } = send(call);
    xhr[event]?.({} as ProgressEvent);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.response?.status).toBe(0);
  });
});

describe(parseHeaders.name, () => {
  it('ignores lines without a name', () => {
    // The first line has its colon at position 0 and the blank ones have none, so both kinds are
    // skipped.
    expect(parseHeaders(': x\r\n\r\nA:  b \r\n')).toEqual({ a: 'b' });
  });
});
