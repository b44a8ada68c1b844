/*
 * Lets tests steer a running operator service: they change fault rules, seed accounts, start
 * processing and read back stored records. One hook screens callers ahead of the handlers, which
 * then work directly on the `faults`, `store` and `processor` shared through `app.operator`, so a
 * rule set here is seen by whatever else uses those objects.
 */
import type { RouteGroup } from '../context';
import { FaultSyntaxError } from '../faults';
import { checkAccountSeed } from '../options';
import { refuse } from '../replies';
import type { SeedAccounts } from '../seeding';

const faultsSchema = {
  body: { type: 'object', required: ['faults'], properties: { faults: { type: 'string', maxLength: 2000 } } },
} as const;

/**
 * The third form is how a dual-stack IPv6 socket reports an IPv4 loopback caller.
 */
const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Test-only routes under `/__test/`, registered only with the test-admin option and answering only
 * loopback callers: fault rules, extra accounts, and what the service recorded.
 */
export const adminRoutes: RouteGroup<{ seedAccounts: SeedAccounts }> = async (app, options) => {
  const { faults, store, processor } = app.operator;

  app.addHook('onRequest', async (request, reply) => {
    // Reads the socket's own peer address, not `request.ip`, which can come from a forwarding
    // header. An unknown address becomes '' and is refused.
    if (!loopback.has(request.socket.remoteAddress ?? ''))
      return refuse(reply, 403, 'Test routes answer loopback only.');
  });

  app.get('/__test/faults', async () => ({ faults: faults.list() }));

  // PUT replaces the rules (of everyone); POST adds to them.
  for (const method of ['PUT', 'POST'] as const) {
    app.route({
      method,
      url: '/__test/faults',
      schema: faultsSchema,
      handler: async (request, reply) => {
        try {
          if (method === 'PUT') faults.clear();
          faults.add(request.body.faults);
        } catch (error) {
          // A rule that does not parse is the caller's mistake; other errors go on to Fastify's
          // error handler.
          if (error instanceof FaultSyntaxError) return refuse(reply, 400, error.message);
          throw error;
        }
        return { faults: faults.list() };
      },
    });
  }

  app.delete<{ Querystring: { user?: string } }>('/__test/faults', async (request) => {
    faults.clear(request.query.user);
    return { faults: faults.list() };
  });

  app.post('/__test/accounts', async (request, reply) => {
    let seed: ReturnType<typeof checkAccountSeed>;
    try {
      // This route has no schema, so this check validates the body. Seeding stays outside the
      // `try`, so its failures are not answered as 400.
      seed = checkAccountSeed(request.body, 'account');
    } catch (error) {
      return refuse(reply, 400, (error as Error).message);
    }
    await options.seedAccounts([seed]);
    return { Success: true, UserName: seed.UserName, OrvaID: String(seed.OrvaID) };
  });

  app.get('/__test/mail', () => store.records('outgoing_mail'));
  app.get('/__test/errors', () => store.records('error_reports'));
  app.get('/__test/hits', () => store.records('analytics_hits'));

  app.post('/__test/process', async () => ({ processed: await processor.processAll() }));
};
