import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountRow, OperatorStorage } from './storage';

export const sessionCookieName = 'operator_session';

/** The value of one cookie of the request, or undefined. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== name) continue;
    const value = pair.slice(eq + 1).trim();
    try {
      return decodeURIComponent(value);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** Tokens are kept only as hashes, so a copy of the database opens no session. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

function cookieText(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const parts = [
    `${sessionCookieName}=${value}`,
    'Path=/',
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Lax',
  ];
  if (isHttps(request)) parts.push('Secure');
  return parts.join('; ');
}

/** Sign-in sessions: a random token in an HttpOnly cookie, its hash in the store. */
export class SessionKeeper {
  constructor(
    private readonly store: OperatorStorage,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  async open(request: FastifyRequest, reply: FastifyReply, account: AccountRow): Promise<void> {
    const token = randomBytes(32).toString('base64url');
    await this.store.createSession(tokenHash(token), account.id, this.now(), this.ttlMs);
    reply.header('set-cookie', cookieText(request, token, Math.floor(this.ttlMs / 1000)));
  }

  /** The signed-in account of the request, or undefined. */
  async account(request: FastifyRequest): Promise<AccountRow | undefined> {
    const token = readCookie(request, sessionCookieName);
    return token ? await this.store.sessionAccount(tokenHash(token), this.now()) : undefined;
  }

  async close(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = readCookie(request, sessionCookieName);
    if (token) await this.store.deleteSession(tokenHash(token));
    reply.header('set-cookie', cookieText(request, '', 0));
  }
}
