import Fastify, { type FastifyInstance } from 'fastify';
import { AttemptLimiter } from './attemptLimiter';
import { BatchProcessor } from './batchProcessor';
import { faultHook, type OperatorContext } from './context';
import { FaultInjector } from './faults';
import { OperatorStore } from './operatorStore';
import {
  DEFAULT_BODY_LIMIT,
  DEFAULT_PROCESSING_DELAY_MS,
  DEFAULT_SESSION_TTL_MS,
  DEFAULT_SIGN_IN_LIMIT,
  type ServiceOptions,
} from './options';
import { errorHandler, notFoundHandler, schemaErrorFormatter } from './replies';
import { accountRoutes } from './routes/accountRoutes';
import { adminRoutes } from './routes/adminRoutes';
import { appRoutes, securityHeadersHook } from './routes/appRoutes';
import { fileUploadRoutes } from './routes/fileUploadRoutes';
import { reportingRoutes } from './routes/reportingRoutes';
import { accountSeeder } from './seeding';
import { SessionKeeper } from './sessions';

export type { ServiceOptions } from './options';

/**
 * The reference operator service: the account and document-batch API under /ExternalServices/api,
 * the error log, the address echo, the analytics collector and the built application. The accounts
 * given are seeded before the instance is returned; closing the instance closes the database.
 */
export async function buildServer(options: ServiceOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const limit = { ...DEFAULT_SIGN_IN_LIMIT, ...options.signInLimit };
  const faults = new FaultInjector(options.faults ?? ''); // a bad rule fails the start, before anything opens
  const store = new OperatorStore(options.dataDir);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    ...(options.https ? { https: options.https } : {}),
    schemaErrorFormatter,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }) as unknown as FastifyInstance;

  const processor = new BatchProcessor(
    store,
    options.processingDelayMs ?? DEFAULT_PROCESSING_DELAY_MS,
    now,
    (error, id) => app.log.error({ err: error, batch: id }, 'processing failed'),
  );
  const context: OperatorContext = {
    store,
    sessions: new SessionKeeper(store, options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS, now),
    faults,
    processor,
    signInLimits: {
      byUserName: new AttemptLimiter(limit.perUserName, limit.windowMs, now),
      byAddress: new AttemptLimiter(limit.perAddress, limit.windowMs, now),
    },
    now,
  };
  app.decorate('operator', context);
  app.decorateRequest('account', undefined);
  app.addHook('onClose', async () => {
    processor.stop();
    store.close();
  });

  // Only JSON bodies are accepted (the error log and collector add their own text/plain reading).
  app.removeContentTypeParser('text/plain');
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler);
  app.addHook('onSend', securityHeadersHook);
  app.addHook('preHandler', faultHook(context));

  const seedAccounts = accountSeeder(store);
  try {
    await seedAccounts(options.accounts ?? []);
  } catch (error) {
    store.close();
    throw error;
  }

  await app.register(accountRoutes, { prefix: '/ExternalServices/api' });
  await app.register(fileUploadRoutes, { prefix: '/ExternalServices/api' });
  await app.register(reportingRoutes);
  if (options.testAdmin) await app.register(adminRoutes, { seedAccounts });
  await app.register(appRoutes, { staticDir: options.staticDir });

  processor.resume();
  return app;
}
