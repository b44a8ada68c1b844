import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../clientAddress';
import type { RouteGroup } from '../context';
import { normalOrigin } from '../headers';
import { jsonBodyParser, refuse, refuseForNow } from '../replies';

/** Largest error report taken, and the most kept of each of its fields. */
const reportBodyLimit = 32 * 1024;
const fieldCaps = { Message: 4000, OperatingSystem: 200, AppVersion: 50 } as const;

const logSchema = {
  body: {
    type: 'object',
    properties: {
      OrvaApplication: { type: 'number' },
      Message: { type: 'string' },
      Severity: { type: 'number' },
      StackTrace: { type: 'string' },
      OperatingSystem: { type: 'string' },
      AppVersion: { type: 'string' },
    },
  },
} as const;

const collectSchema = {
  querystring: { type: 'object', properties: { measurement_id: { type: 'string', maxLength: 64 } } },
  body: {
    type: 'object',
    required: ['client_id', 'events'],
    properties: {
      client_id: { type: 'string', minLength: 1, maxLength: 256 },
      measurement_id: { type: 'string', maxLength: 64 },
      events: {
        type: 'array',
        minItems: 1,
        maxItems: 25,
        items: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_]{0,39}$' },
            params: { type: 'object' },
          },
        },
      },
    },
  },
} as const;

// The clients redact passwords already; a report from an older or foreign client must not store one,
// nor a token or session, either. Any depth of JSON escaping: "Password":"x", \"pwd\":\"x\", pass=x.
const passwordValue =
  /((?:password|passwd|pass|pwd|secret|token|session)(?:\\*")?\s*[:=]\s*(?:\\*")?)([^"\\\s,&}]+)/gi;
const redactPasswords = (text: string) => text.replace(passwordValue, '$1[redacted]');

const capped = (text: string | undefined, cap: number) =>
  text === undefined ? null : text.length > cap ? `${text.slice(0, cap)}…` : text;

/** The service's own origin as the browser writes it in `Origin`. */
function ownOrigin(request: FastifyRequest): string {
  return normalOrigin(`${request.protocol}://${request.host}`);
}

/**
 * Reports come without a sign-in, so each address may post only so many a minute, and only pages of
 * the service's own origin (or one named in the settings) may post them; a request without `Origin`
 * is no browser's cross-site post.
 */
function reportGate(app: FastifyInstance) {
  const { reportLimit, reportOrigins } = app.operator;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    const given = origin === undefined ? undefined : normalOrigin(origin);
    if (given !== undefined && given !== ownOrigin(request) && !reportOrigins.has(given)) {
      return refuse(reply, 403, "Reports are taken only from the service's own pages.");
    }
    const wait = await reportLimit.take(addressKey(request.ip));
    if (wait > 0) {
      return refuseForNow(reply, 429, wait, 'Too many reports from this address. Please try again later.');
    }
  };
}

/**
 * The error log, the address echo and the analytics collector. Reports and hits may come from
 * `sendBeacon` or a plain fetch with a text body, so JSON is accepted under text/plain here too.
 */
export const reportingRoutes: RouteGroup = async (app) => {
  const { store, now } = app.operator;
  const isoNow = () => new Date(now()).toISOString();

  app.addContentTypeParser('text/plain', { parseAs: 'string' }, jsonBodyParser);
  // Before the body is read, so a refused flood costs no parsing.
  const gate = reportGate(app);

  app.post(
    '/ExternalServices/api/exceptionHandler/Log',
    { schema: logSchema, bodyLimit: reportBodyLimit, onRequest: gate, config: { operation: 'Log' } },
    async (request) => {
      const body = request.body;
      await store.saveErrorReport({
        receivedAt: isoNow(),
        address: request.ip,
        message: capped(
          body.Message === undefined ? undefined : redactPasswords(body.Message),
          fieldCaps.Message,
        ),
        operatingSystem: capped(body.OperatingSystem, fieldCaps.OperatingSystem),
        appVersion: capped(body.AppVersion, fieldCaps.AppVersion),
        text: redactPasswords(JSON.stringify(body)),
      });
      return { Success: true, Message: '' };
    },
  );

  app.get('/ExternalServices/api/ip', { config: { operation: 'ip' } }, async (request) => ({
    ip: request.ip,
  }));

  app.post(
    '/collect',
    { schema: collectSchema, bodyLimit: reportBodyLimit, onRequest: gate, config: { operation: 'collect' } },
    async (request, reply) => {
      const { client_id: clientId, events } = request.body;
      const measurementId = request.query.measurement_id ?? request.body.measurement_id ?? null;
      await store.saveHits(
        isoNow(),
        measurementId,
        clientId,
        events.map((e) => ({ name: e.name, params: JSON.stringify(e.params ?? {}) })),
      );
      return reply.code(204).send();
    },
  );
};
