import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../service/server';
import { defined } from '../../../test/defined';
import {
  type AnalyticsFetch,
  type AnalyticsPayload,
  analyticsEventName,
  createWebAnalyticsPlugin,
  loadAnalyticsClientId,
} from './webAnalyticsPlugin';

const ok = () => {};

/** A plugin over a recording fetch; `hide()` is what the page does when it goes to the background. */
function createSubject(
  reply: () => Promise<{ ok: boolean; status: number }> = async () => ({ ok: true, status: 204 }),
) {
  const posts: { url: string; payload: AnalyticsPayload }[] = [];
  const fetch = vi.fn<AnalyticsFetch>(async (url, init) => {
    // Recorded before the reply is awaited, so a post that fails or is refused counts too; the
    // resending test relies on that.
    posts.push({ url, payload: JSON.parse(init.body) });
    return reply();
  });
  let hide = () => {};
  const beacons: AnalyticsPayload[] = [];
  const plugin = createWebAnalyticsPlugin({
    collectorUrl: '/collect',
    clientId: 'client-1',
    fetch,
    sendBeacon: (_url, body) => {
      beacons.push(JSON.parse(body));
      // True is how sendBeacon says the browser has accepted the data for sending.
      return true;
    },
    onPageHide: (flush) => {
      hide = flush;
    },
    // Looks up Date at each call, so the time follows the fake clock while one is installed.
    now: () => Date.now(),
  });
  // Reads `hide` when called, so the handler the plugin registered runs even if it was registered
  // after this object was built.
  return { plugin, posts, beacons, fetch, hide: () => hide() };
}

describe('createWebAnalyticsPlugin', () => {
  // Runs after a failed test as well, so a fake clock cannot leak into the tests that need real
  // time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('queues hits and posts them together once per dispatch period', async () => {
    vi.useFakeTimers();
    const { plugin, posts } = createSubject();
    plugin.init(ok, ok, 'G-TEST0001', 10);
    plugin.trackPage(ok, ok, 'login');
    plugin.trackEvent(ok, ok, 'Customer', 'Customer', 'SignIn', '100234');
    plugin.trackEvent(ok, ok, 'Document', 'Start-New-Document-Type', 'Other', 3);

    // The period is 10 s: one millisecond short of it nothing may have gone out, and the next
    // millisecond brings all three hits in one post.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(posts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts).toHaveLength(1);
    const [post] = posts;
    expect(post?.url).toBe('/collect?measurement_id=G-TEST0001');
    const { client_id, events } = defined(post, 'the post').payload;
    expect(client_id).toBe('client-1');
    // The event name comes from the action, not the category, with hyphens turned into
    // underscores, while `event_action` keeps the original spelling. A string value such as
    // '100234' goes to `event_value`, the number 3 to `value`.
    expect(events.map((e) => [e.name, e.params])).toEqual([
      ['page_view', expect.objectContaining({ page_title: 'login' })],
      [
        'Customer',
        expect.objectContaining({
          event_category: 'Customer',
          event_action: 'Customer',
          event_label: 'SignIn',
          event_value: '100234',
        }),
      ],
      [
        'Start_New_Document_Type',
        expect.objectContaining({
          event_category: 'Document',
          event_action: 'Start-New-Document-Type',
          value: 3,
        }),
      ],
    ]);

    // Nothing new, nothing sent.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posts).toHaveLength(1);
  });

  it('sends what is queued when the page is hidden, with the beacon', () => {
    const { plugin, posts, beacons, hide } = createSubject();
    plugin.init(ok, ok, 'G-TEST0001', 10);
    plugin.trackPage(ok, ok, 'dashboard');
    hide();
    // No period has passed, so the hit can have left only by the beacon.
    expect(posts).toEqual([]);
    expect(beacons.map((b) => b.events.map((e) => e.params.page_title))).toEqual([['dashboard']]);
  });

  it.each([
    ['no reply', () => Promise.reject(new TypeError('network down')), 2],
    ['a server error', async () => ({ ok: false, status: 503 }), 2],
    ['a refusal', async () => ({ ok: false, status: 400 }), 1],
  ])(
    'after %s the hits go again at the next period only when resending can help',
    async (_case, reply, expected) => {
      vi.useFakeTimers();
      // Only the first post gets the reply under test; once the list is empty, later ones are
      // accepted.
      const replies = [reply];
      const accepted = async () => ({ ok: true, status: 204 });
      const { plugin, posts } = createSubject(() => (replies.shift() ?? accepted)());
      plugin.init(ok, ok, 'G-TEST0001', 10);
      plugin.trackPage(ok, ok, 'archive');
      // Spans two periods. A lost post or a 503 is tried at 10 s and again at 20 s, giving two
      // posts; a 400 would be refused again, so its hit is dropped after one.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(posts).toHaveLength(expected);
      // The second post has to carry the same hit, not merely be a second post.
      expect(posts.every((p) => p.payload.events[0]?.params.page_title === 'archive')).toBe(true);
    },
  );

  it('splits more than 25 hits over several posts', async () => {
    vi.useFakeTimers();
    const { plugin, posts } = createSubject();
    plugin.init(ok, ok, 'G-TEST0001', 10);
    for (let i = 0; i < 30; i++) plugin.trackPage(ok, ok, `page${i}`);
    await vi.advanceTimersByTimeAsync(10_000);
    // Both posts leave at the end of the same period; the five left over do not wait for the next
    // one.
    expect(posts.map((p) => p.payload.events.length)).toEqual([25, 5]);
  });

  it('exit posts at once and starts a new session for later hits', async () => {
    vi.useFakeTimers();
    const { plugin, posts } = createSubject();
    plugin.init(ok, ok, 'G-TEST0001', 10);
    plugin.trackPage(ok, ok, 'settingsHome');
    plugin.exit(ok, ok);
    // No time has passed since `exit`, so the post must have started during the call itself.
    expect(posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    plugin.trackPage(ok, ok, 'login');
    // Completes 10 s since init. The hit tracked halfway is out by then, so `exit` must not end
    // the periodic dispatch.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(posts).toHaveLength(2);
    expect(posts[1]?.payload.events[0]?.params.session_id).not.toBe(
      posts[0]?.payload.events[0]?.params.session_id,
    );
  });

  it('calls the success callbacks later, never during the call', async () => {
    vi.useFakeTimers();
    const { plugin } = createSubject();
    const success = vi.fn();
    plugin.init(success, ok, 'G-TEST0001', 10);
    plugin.trackPage(success, ok, 'landing');
    expect(success).not.toHaveBeenCalled();
    // Moving by 0 ms runs the timers already due without reaching a dispatch; one success belongs
    // to init and one to trackPage.
    await vi.advanceTimersByTimeAsync(0);
    expect(success).toHaveBeenCalledTimes(2);
  });

  // The cases cover hyphens and spaces becoming underscores, a prefix for a name that starts with
  // a digit, and a cut to 40 characters.
  it.each([
    ['Document-Finished', 'Document_Finished'],
    ['Customer', 'Customer'],
    ['1st try', 'event_1st_try'],
    ['A'.repeat(50), 'A'.repeat(40)],
  ])('event name of action %j is %j', (action, name) => {
    expect(analyticsEventName(action)).toBe(name);
  });

  it('keeps one client id per installation', () => {
    const values = new Map<string, string>();
    const storage = {
      getItem: (k: string) => values.get(k) ?? null,
      setItem: (k: string, v: string) => values.set(k, v),
    };
    const first = loadAnalyticsClientId(
      storage,
      () => 0.5,
      () => 1_700_000_000_000,
    );
    // The random half is 0.5 × 2^31 = 1073741824, and the second half is the clock in whole
    // seconds, 1700000000000 / 1000.
    expect(first).toBe('1073741824.1700000000');
    // A random value of 0.1 would give another id, so an equal result shows the stored one was
    // read back.
    expect(loadAnalyticsClientId(storage, () => 0.1)).toBe(first);
  });
});

describe('createWebAnalyticsPlugin against the reference collector', () => {
  let server: FastifyInstance;
  let url: string;
  beforeAll(async () => {
    server = await buildServer({ dataDir: ':memory:' });
    // Port 0 lets the system pick a free port, which is why the address is read from the server
    // afterwards.
    await server.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  it('the collector stores every hit of a post', async () => {
    const plugin = createWebAnalyticsPlugin({
      collectorUrl: `${url}/collect`,
      clientId: 'client-e2e',
      onPageHide: () => {},
    });
    plugin.init(ok, ok, 'G-TEST0001', 10);
    plugin.trackPage(ok, ok, 'Settings-Account-Details');
    plugin.trackEvent(ok, ok, 'Document', 'Delete-Archive-Batch', 'Deleting archived batch', 41);
    // Sends both hits now instead of after the 10 s period, which would outlast the wait below.
    plugin.exit(ok, ok);

    const hits = async () =>
      (await server.operator.store.records('analytics_hits')) as { name: string; client_id: string }[];
    // `exit` does not wait for the request to finish, so the store is read again until both hits
    // have arrived.
    await vi.waitFor(async () => expect(await hits()).toHaveLength(2));
    expect((await hits()).map((h) => [h.name, h.client_id])).toEqual([
      ['page_view', 'client-e2e'],
      ['Delete_Archive_Batch', 'client-e2e'],
    ]);
  });
});
