import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginOptions, FastifyReply, FastifyRequest } from 'fastify';
import type { AttemptLimiter } from './attemptLimiter';
import type { BatchProcessor } from './batchProcessor';
import type { DeviceTokens } from './deviceTokens';
import type { FaultInjector, FaultOperation } from './faults';
import type { PictureLimits } from './jpeg';
import type { PasswordQueue } from './passwordQueue';
import { refusal } from './replies';
import type { SessionKeeper } from './sessions';
import type { AccountRow, OperatorStorage } from './storage';

/** What the routes share: the store, sessions, faults, processing and the request limits. */
export interface OperatorContext {
  store: OperatorStorage;
  sessions: SessionKeeper;
  faults: FaultInjector;
  processor: BatchProcessor;
  devices: DeviceTokens;
  passwordQueue: PasswordQueue;
  /** Failed sign-ins: of clients with a device token by token, of the others by user name and address. */
  signInLimits: { byDevice: AttemptLimiter; byUserName: AttemptLimiter; byAddress: AttemptLimiter };
  /** Forgotten-credentials requests. */
  accessRequestLimits: { byEmail: AttemptLimiter; byAddress: AttemptLimiter };
  /** Error reports and analytics posts, per address. */
  reportLimit: AttemptLimiter;
  /** Origins besides the service's own that may post them. */
  reportOrigins: ReadonlySet<string>;
  /** What one page and one account's pages may be. */
  uploads: {
    pageBodyLimit: number;
    pictureLimits: PictureLimits;
    accountDailyBytes: number;
    maxPagesPerBatch: number;
  };
  now: () => number;
}

/**
 * A group of routes registered as one plugin. Each handler's body and query types are read off its
 * route's JSON schema, so a schema and the code that reads the request cannot drift apart.
 */
export type RouteGroup<Options extends FastifyPluginOptions = Record<never, never>> =
  FastifyPluginAsyncJsonSchemaToTs<{ Options: Options }>;

declare module 'fastify' {
  interface FastifyInstance {
    operator: OperatorContext;
  }
  interface FastifyRequest {
    /** The signed-in customer, set for the `fileUpload` group. */
    account?: AccountRow;
  }
  interface FastifyContextConfig {
    /** The operation's name, for fault injection. */
    operation?: FaultOperation;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function callerName(context: OperatorContext, request: FastifyRequest): Promise<string | undefined> {
  if (request.account) return request.account.user_name;
  const body = request.body as { UserName?: unknown } | undefined;
  if (typeof body?.UserName === 'string') return body.UserName;
  return (await context.sessions.account(request))?.user_name;
}

/** Applies the fault rules to an operation's call before it is carried out. */
export function faultHook(context: OperatorContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const operation = request.routeOptions.config.operation;
    if (!operation || context.faults.list().length === 0) return;
    const effect = context.faults.take(operation, await callerName(context, request));
    if (!effect) return;
    if (effect.delayMs > 0) await sleep(effect.delayMs);
    if (effect.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (effect.status === undefined) return;
    reply.code(effect.status);
    if (effect.body === 'empty') reply.send();
    else
      reply
        .type('application/json; charset=utf-8')
        .send(effect.body === 'list' ? [] : refusal('Injected fault'));
  };
}
