import type { FastifyInstance } from 'fastify';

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

interface LogBody {
  Message?: string;
  OperatingSystem?: string;
  AppVersion?: string;
}

interface CollectBody {
  client_id: string;
  measurement_id?: string;
  events: { name: string; params?: Record<string, unknown> }[];
}

// The clients redact passwords already; a report from an older or foreign client must not store one either.
// Any depth of JSON escaping: "Password":"x", \"Password\":\"x\", Password=x.
const passwordValue = /(password(?:\\*")?\s*[:=]\s*(?:\\*")?)([^"\\\s,&}]+)/gi;
export const redactPasswords = (text: string) => text.replace(passwordValue, '$1[redacted]');

/**
 * The error log, the address echo and the analytics collector. Reports and hits may come from
 * `sendBeacon` or a plain fetch with a text body, so JSON is accepted under text/plain here too.
 */
export async function reportingRoutes(app: FastifyInstance): Promise<void> {
  const { store, now } = app.operator;
  const isoNow = () => new Date(now()).toISOString();

  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, text, done) => {
    try {
      done(null, JSON.parse(text as string));
    } catch {
      done(Object.assign(new Error('The request body is not valid JSON.'), { statusCode: 400 }), undefined);
    }
  });

  app.post<{ Body: LogBody }>(
    '/ExternalServices/api/exceptionHandler/Log',
    { schema: logSchema, bodyLimit: 256 * 1024, config: { operation: 'Log' } },
    async (request) => {
      const body = request.body;
      store.saveErrorReport({
        receivedAt: isoNow(),
        address: request.ip,
        message: body.Message === undefined ? null : redactPasswords(body.Message),
        operatingSystem: body.OperatingSystem ?? null,
        appVersion: body.AppVersion ?? null,
        text: redactPasswords(JSON.stringify(body)),
      });
      return { Success: true, Message: null };
    },
  );

  app.get('/ExternalServices/api/ip', { config: { operation: 'ip' } }, async (request) => ({
    ip: request.ip,
  }));

  app.post<{ Body: CollectBody; Querystring: { measurement_id?: string } }>(
    '/collect',
    { schema: collectSchema, bodyLimit: 64 * 1024, config: { operation: 'collect' } },
    async (request, reply) => {
      const { client_id: clientId, events } = request.body;
      const measurementId = request.query.measurement_id ?? request.body.measurement_id ?? null;
      store.saveHits(
        isoNow(),
        measurementId,
        clientId,
        events.map((e) => ({ name: e.name, params: JSON.stringify(e.params ?? {}) })),
      );
      return reply.code(204).send();
    },
  );
}
