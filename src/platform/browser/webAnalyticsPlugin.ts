import type { AnalyticsPlugin } from '../types';

/** What the plugin needs to post a batch of hits; the browser's `fetch` fits. */
export type AnalyticsFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; keepalive: boolean },
) => Promise<{ ok: boolean; status: number }>;

interface WebAnalyticsPluginOptions {
  /** Where the hits are posted (the reference service offers `/collect`). */
  collectorUrl: string;
  /** A stable id of this installation (see `loadAnalyticsClientId`). */
  clientId: string;
  /** Defaults to the global `fetch`. */
  fetch?: AnalyticsFetch;
  /** Used for the last post when the page is hidden, where a pending `fetch` may be cut off. */
  sendBeacon?: (url: string, body: string) => boolean;
  /** Registers `flush` to run when the page is hidden; defaults to the document's visibility and pagehide events. */
  onPageHide?: (flush: () => void) => void;
  /** Hits kept while the collector cannot be reached; the oldest go first beyond it. */
  maxQueuedHits?: number;
  now?: () => number;
}

/** One event in the shape of the GA4 Measurement Protocol. */
interface AnalyticsHit {
  name: string;
  params: Record<string, string | number>;
  timestamp_micros: number;
}

/** The body of one post: `{ client_id, events: [...] }`. */
export interface AnalyticsPayload {
  client_id: string;
  events: AnalyticsHit[];
}

/** The protocol takes at most 25 events per request. */
const eventsPerPost = 25;

/** Event names allow letters, digits and underscores, start with a letter, at most 40 characters. */
export function analyticsEventName(action: string): string {
  const name = action.replace(/[^A-Za-z0-9_]/g, '_');
  return (/^[A-Za-z]/.test(name) ? name : `event_${name}`).slice(0, 40);
}

/**
 * The analytics plugin of the web build: hits are queued and posted together once per dispatch
 * period and when the page is hidden. A post that gets no reply or a server error puts its hits
 * back for the next period; one the collector refuses (4xx) is dropped, since resending would not help.
 */
export function createWebAnalyticsPlugin(options: WebAnalyticsPluginOptions): AnalyticsPlugin {
  const post = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const now = options.now ?? Date.now;
  const maxQueued = options.maxQueuedHits ?? 500;
  let queue: AnalyticsHit[] = [];
  let propertyId: string | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let sessionId = Math.floor(now() / 1000);

  const later = (callback: () => void) => {
    setTimeout(() => {
      try {
        callback();
      } catch {
        // The caller's callback is not ours to report.
      }
    }, 0);
  };

  const enqueue = (hits: AnalyticsHit[], atFront = false) => {
    queue = atFront ? [...hits, ...queue] : [...queue, ...hits];
    if (queue.length > maxQueued) queue = queue.slice(queue.length - maxQueued);
  };

  const url = () => {
    const separator = options.collectorUrl.includes('?') ? '&' : '?';
    return `${options.collectorUrl}${separator}measurement_id=${encodeURIComponent(propertyId ?? '')}`;
  };

  const send = (events: AnalyticsHit[], hiding: boolean) => {
    const body = JSON.stringify({ client_id: options.clientId, events } satisfies AnalyticsPayload);
    if (hiding && options.sendBeacon) {
      try {
        if (options.sendBeacon(url(), body)) return;
      } catch {
        // Fall through to fetch.
      }
    }
    let sent: Promise<{ ok: boolean; status: number }>;
    try {
      sent = post(url(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        keepalive: true,
      });
    } catch {
      enqueue(events, true);
      return;
    }
    sent.then(
      (reply) => {
        if (!reply.ok && (reply.status === 0 || reply.status >= 500)) enqueue(events, true);
      },
      () => enqueue(events, true),
    );
  };

  const dispatch = (hiding = false) => {
    if (propertyId === undefined) return;
    while (queue.length > 0) send(queue.splice(0, eventsPerPost), hiding);
  };

  const add = (name: string, params: AnalyticsHit['params'], success: () => void) => {
    enqueue([
      {
        name,
        params: { ...params, session_id: sessionId, engagement_time_msec: 1 },
        timestamp_micros: now() * 1000,
      },
    ]);
    if (timer === undefined && propertyId !== undefined) dispatch();
    later(success);
  };

  const watchPageHide =
    options.onPageHide ??
    ((flush: () => void) => {
      const doc = globalThis.document;
      doc?.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') flush();
      });
      globalThis.addEventListener?.('pagehide', flush);
    });
  watchPageHide(() => dispatch(true));

  return {
    init(success, _failure, id, dispatchPeriod) {
      propertyId = id;
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      // A period of 0 or less posts every hit at once.
      if (dispatchPeriod > 0) timer = setInterval(() => dispatch(), dispatchPeriod * 1000);
      else dispatch();
      later(success);
    },
    trackPage(success, _failure, pageName) {
      add('page_view', { page_title: pageName }, success);
    },
    trackEvent(success, _failure, category, action, label, value) {
      const params: AnalyticsHit['params'] = {
        event_category: category,
        event_action: action,
        event_label: label,
      };
      if (typeof value === 'number' && Number.isFinite(value)) params.value = value;
      else if (value !== undefined && value !== null) params.event_value = String(value);
      add(analyticsEventName(action), params, success);
    },
    exit(success) {
      // Post what is queued, and let the next hit open a new session.
      dispatch();
      // Seconds of the start, as the protocol's session ids are; never the id of the session just ended.
      sessionId = Math.max(sessionId + 1, Math.floor(now() / 1000));
      later(success);
    },
  };
}

const clientIdKey = 'webAnalyticsClientId';

/** The installation's analytics client id, created on first use and kept in `storage`. */
export function loadAnalyticsClientId(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  random: () => number = Math.random,
  now: () => number = Date.now,
): string {
  const stored = storage.getItem(clientIdKey);
  if (stored) return stored;
  const id = `${Math.floor(random() * 2 ** 31)}.${Math.floor(now() / 1000)}`;
  try {
    storage.setItem(clientIdKey, id);
  } catch {
    // A storage that refuses writes just gives a new id at the next start.
  }
  return id;
}
