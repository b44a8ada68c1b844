import type { FastifyInstance } from 'fastify';
import type { ServiceOptions } from '../service/options';
import { createTestService, listen } from '../service/testSupport';
import { createSettings, type Settings } from '../src/app/settings';
import type { ServiceClientOptions } from '../src/common/serviceClient';
import type { SqlService } from '../src/platform/types';
import { createFakePlatform, type FakePlatform } from './fakePlatform';

/** One error handed to the exception hook. */
export interface Raised {
  error: Error;
  cause?: unknown;
}

export interface ClientWorld {
  app: FastifyInstance;
  fake: FakePlatform;
  settings: Settings;
  raised: Raised[];
  /** The constructor options of a client over the fake platform's HTTP and the recording hook. */
  options: ServiceClientOptions;
  close(): Promise<void>;
}

const noSql: SqlService = {
  openDatabase() {
    throw new Error('the web-service clients use no database');
  },
};

/** The reference service on a free port, and a fake phone whose HTTP client (with cookie jar) reaches it. */
export async function createClientWorld(serviceOptions: Partial<ServiceOptions> = {}): Promise<ClientWorld> {
  const app = await createTestService({ processingDelayMs: 60_000, ...serviceOptions });
  const origin = await listen(app);
  const fake = await createFakePlatform({ sql: noSql });
  const settings = createSettings(origin);
  const raised: Raised[] = [];
  return {
    app,
    fake,
    settings,
    raised,
    options: {
      http: fake.platform.http,
      settings,
      raiseException: (error, cause) => raised.push({ error, cause }),
    },
    close: () => app.close(),
  };
}

/** Settles after every reply already on its way has been handled. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
