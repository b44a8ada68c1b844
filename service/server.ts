import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { AttemptLimiter } from './attemptLimiter';
import { BatchProcessor } from './batchProcessor';
import { forwardedAddressHook } from './clientAddress';
import { compressedAnswers } from './compression';
import { faultHook, type OperatorContext } from './context';
import { CookiePolicy } from './cookies';
import { DeviceTokens } from './deviceTokens';
import { FaultInjector } from './faults';
import { clientErrorHandler, headersHook, normalOrigin, securityHeaders } from './headers';
import { hostCheckHook } from './hostCheck';
import {
  DEFAULT_ACCESS_REQUEST_LIMIT,
  DEFAULT_ACCOUNT_DAILY_UPLOAD_MB,
  DEFAULT_BODY_LIMIT,
  DEFAULT_DATABASE_POOL_SIZE,
  DEFAULT_HASHING_LIMIT,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
  DEFAULT_LOOPBACK_HOSTS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_MAX_PAGES_PER_BATCH,
  DEFAULT_OPEN_BATCH_MAX_AGE_MS,
  DEFAULT_PAGE_BODY_LIMIT,
  DEFAULT_PICTURE_LIMITS,
  DEFAULT_PROCESSING_DELAY_MS,
  DEFAULT_PROCESSING_LEASE_MS,
  DEFAULT_PROCESSING_POLL_MS,
  DEFAULT_RECORD_LIMIT,
  DEFAULT_REPORTS_PER_MINUTE,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_SESSION_IDLE_MS,
  DEFAULT_SESSION_TTL_MS,
  DEFAULT_SIGN_IN_LIMIT,
  type ServiceOptions,
} from './options';
import { PasswordQueue } from './passwordQueue';
import { PgStorage } from './pgStorage';
import {
  errorHandler,
  frameworkErrorHandler,
  jsonBodyParser,
  notFoundHandler,
  schemaErrorFormatter,
} from './replies';
import { accountRoutes } from './routes/accountRoutes';
import { adminRoutes } from './routes/adminRoutes';
import { appRoutes } from './routes/appRoutes';
import { fileUploadRoutes } from './routes/fileUploadRoutes';
import { reportingRoutes } from './routes/reportingRoutes';
import { accountSeeder } from './seeding';
import { SessionKeeper } from './sessions';
import { SqliteStorage } from './sqliteStorage';
import type { OperatorStorage } from './storage';

/**
 * The reference operator service: the account and document-batch API under /ExternalServices/api,
 * the error log, the address echo, the analytics collector and the built application. The accounts
 * given are seeded before the instance is returned; closing the instance closes the database.
 */
export async function buildServer(options: ServiceOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const limit = { ...DEFAULT_SIGN_IN_LIMIT, ...options.signInLimit };
  const accessLimit = { ...DEFAULT_ACCESS_REQUEST_LIMIT, ...options.accessRequestLimit };
  const reportsPerMinute = options.reportsPerMinute ?? DEFAULT_REPORTS_PER_MINUTE;
  const trustProxy = options.trustProxy ?? 0;
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const headersTimeout = Math.min(options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS, requestTimeout);
  // Node looks for overdue requests on this beat; it must be finer than the time-outs themselves.
  const timing = {
    requestTimeout,
    headersTimeout,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
  };
  const hsts = Boolean(options.https) || trustProxy > 0;
  const cookies = new CookiePolicy(hsts);
  const faults = new FaultInjector(options.faults ?? ''); // a bad rule fails the start, before anything opens
  const store = await openStorage(options);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    // A hop count, never "trust everything": the address is the one that many proxies back.
    trustProxy: trustProxy > 0 ? (_address: string, hop: number) => hop < trustProxy : false,
    ...(options.https ? { https: { ...options.https, ...timing } } : { http: timing }),
    requestTimeout,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
    clientErrorHandler: clientErrorHandler(hsts),
    // These answers skip the hooks, so they carry the headers themselves.
    frameworkErrors: (error, request, reply) => {
      reply.headers({ ...securityHeaders(hsts), 'cache-control': 'no-store' });
      frameworkErrorHandler(error, request, reply);
    },
    schemaErrorFormatter,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  // Behind a proxy every connection comes from the proxy, which keeps its own limits.
  if (trustProxy === 0) {
    limitConnections(app, options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS);
  }

  const processor = new BatchProcessor(
    store,
    {
      delayMs: options.processingDelayMs ?? DEFAULT_PROCESSING_DELAY_MS,
      leaseMs: options.processingLeaseMs ?? DEFAULT_PROCESSING_LEASE_MS,
      // One instance alone learns of every batch it closes; others' batches need a look now and then.
      pollMs: options.processingPollMs ?? (store.engine === 'postgres' ? DEFAULT_PROCESSING_POLL_MS : 0),
    },
    now,
    (error, id) => app.log.error({ err: error, batch: id }, 'processing failed'),
  );
  const context: OperatorContext = {
    store,
    sessions: new SessionKeeper(
      store,
      {
        ttlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
        idleMs: options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS,
      },
      cookies,
      now,
    ),
    devices: new DeviceTokens(await store.secret('device-token', () => randomBytes(32)), cookies, now),
    passwordQueue: new PasswordQueue({ ...DEFAULT_HASHING_LIMIT, ...options.hashingLimit }),
    faults,
    processor,
    signInLimits: {
      byDevice: new AttemptLimiter(store, 'sign-in:device', limit.perDevice, limit.windowMs, now),
      byUserName: new AttemptLimiter(store, 'sign-in:user', limit.perUserName, limit.windowMs, now),
      byAddress: new AttemptLimiter(store, 'sign-in:address', limit.perAddress, limit.windowMs, now),
    },
    accessRequestLimits: {
      byEmail: new AttemptLimiter(store, 'access:email', accessLimit.perEmail, accessLimit.windowMs, now),
      byAddress: new AttemptLimiter(
        store,
        'access:address',
        accessLimit.perAddress,
        accessLimit.windowMs,
        now,
      ),
    },
    reportLimit: new AttemptLimiter(store, 'reports:address', reportsPerMinute, 60_000, now),
    reportOrigins: new Set((options.reportOrigins ?? []).map(normalOrigin)),
    uploads: {
      pageBodyLimit: options.pageBodyLimit ?? DEFAULT_PAGE_BODY_LIMIT,
      pictureLimits: { ...DEFAULT_PICTURE_LIMITS, ...options.pictureLimits },
      accountDailyBytes: options.accountDailyUploadBytes ?? DEFAULT_ACCOUNT_DAILY_UPLOAD_MB * 1024 * 1024,
      maxPagesPerBatch: options.maxPagesPerBatch ?? DEFAULT_MAX_PAGES_PER_BATCH,
    },
    now,
  };
  app.decorate('operator', context);
  app.decorateRequest('account', undefined);
  const sweeper = openBatchSweeper(
    app,
    store,
    options.openBatchMaxAgeMs ?? DEFAULT_OPEN_BATCH_MAX_AGE_MS,
    now,
  );
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await processor.stop();
    await store.close();
  });

  // Only JSON bodies are accepted (the error log and collector add their own text/plain reading).
  app.removeContentTypeParser('text/plain');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonBodyParser);
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler);
  app.addHook('onRequest', hostCheckHook(options.allowedHosts ?? DEFAULT_LOOPBACK_HOSTS));
  if (trustProxy > 0) app.addHook('onRequest', forwardedAddressHook);
  app.addHook('onSend', headersHook(hsts));
  app.addHook('preHandler', faultHook(context));

  const seedAccounts = accountSeeder(store);
  try {
    await seedAccounts(options.accounts ?? []);
    // A list given is the whole of the members: one no longer listed can neither sign in nor keep a session.
    if (options.accounts) await store.disableAccountsExcept(options.accounts.map((a) => a.UserName));
  } catch (error) {
    clearInterval(sweeper);
    await store.close();
    throw error;
  }

  // The API in a scope of its own, whose answers are compressed as they leave.
  await app.register(async (api) => {
    await compressedAnswers(api);
    await api.register(accountRoutes, { prefix: '/ExternalServices/api' });
    await api.register(fileUploadRoutes, { prefix: '/ExternalServices/api' });
    await api.register(reportingRoutes);
    if (options.testAdmin) await api.register(adminRoutes, { seedAccounts });
  });
  await app.register(appRoutes, { staticDir: options.staticDir });

  await processor.resume();
  return app;
}

/** The PostgreSQL engine when a database address is set, else the SQLite file in the data folder. */
async function openStorage(options: ServiceOptions): Promise<OperatorStorage> {
  const recordLimit = { ...DEFAULT_RECORD_LIMIT, ...options.recordLimit };
  if (!options.databaseUrl) return new SqliteStorage(options.dataDir, recordLimit);
  return PgStorage.open(
    {
      url: options.databaseUrl,
      poolSize: options.databasePoolSize ?? DEFAULT_DATABASE_POOL_SIZE,
      statementTimeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    },
    recordLimit,
    (error) => process.stderr.write(`A database connection failed while idle: ${error.message}\n`),
  );
}

/** Closes a new connection at once when its address already holds `max` open ones. */
function limitConnections(app: FastifyInstance, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Removes, now and then on a timer, the batches left open for longer than `maxAgeMs`. */
function openBatchSweeper(
  app: FastifyInstance,
  store: OperatorStorage,
  maxAgeMs: number,
  now: () => number,
): NodeJS.Timeout {
  const sweep = () => {
    store
      .removeOpenBatchesBefore(new Date(now() - maxAgeMs).toISOString())
      .catch((error) => app.log.error({ err: error }, 'removing abandoned batches failed'));
  };
  sweep();
  const timer = setInterval(sweep, Math.min(Math.max(Math.floor(maxAgeMs / 4), 50), 60 * 60 * 1000));
  timer.unref();
  return timer;
}
