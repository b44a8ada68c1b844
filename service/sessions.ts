import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookiePolicy } from './cookies';
import type { AccountRow, OperatorStorage } from './storage';

const sessionCookieName = 'operator_session';

/** Tokens are kept only as hashes, so a copy of the database opens no session. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** How long a session lives: at most `ttlMs` from sign-in, and `idleMs` from its last call. */
interface SessionTimes {
  ttlMs: number;
  idleMs: number;
}

/** Sign-in sessions: a random token in an HttpOnly cookie, its hash in the store. */
export class SessionKeeper {
  constructor(
    private readonly store: OperatorStorage,
    private readonly times: SessionTimes,
    private readonly cookies: CookiePolicy,
    private readonly now: () => number,
  ) {}

  async open(request: FastifyRequest, reply: FastifyReply, account: AccountRow): Promise<void> {
    const token = randomBytes(32).toString('base64url');
    await this.store.createSession(tokenHash(token), account.id, this.now(), this.times.ttlMs);
    this.cookies.set(request, reply, sessionCookieName, token, Math.floor(this.times.ttlMs / 1000));
  }

  /** The signed-in account of the request, or undefined; a call keeps the session from going idle. */
  async account(request: FastifyRequest): Promise<AccountRow | undefined> {
    const token = this.cookies.read(request, sessionCookieName);
    if (!token) return undefined;
    return await this.store.sessionAccount(tokenHash(token), this.now(), this.times.idleMs);
  }

  async close(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = this.cookies.read(request, sessionCookieName);
    if (token) await this.store.deleteSession(tokenHash(token));
    this.cookies.set(request, reply, sessionCookieName, '', 0);
  }
}
