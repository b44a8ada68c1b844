import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookiePolicy } from './cookies';

const deviceCookieName = 'operator_device';
const lifetimeMs = 365 * 24 * 60 * 60 * 1000;

/**
 * Device tokens: a client that signed in successfully gets a token signed for that user name, kept
 * in an HttpOnly cookie. A later sign-in that carries it is throttled on its own token, so guesses
 * from elsewhere, which lock the user name for clients without a token, never lock out the member's
 * own phone. The token holds no secret of the account: a random id, its issue time and the signature.
 */
export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    private readonly cookies: CookiePolicy,
    private readonly now: () => number,
  ) {}

  private signature(userKey: string, id: string, issuedAt: string): Buffer {
    return createHmac('sha256', this.key).update(`device\n${userKey}\n${id}\n${issuedAt}`).digest();
  }

  /** The id of the request's device token when it was issued for `userKey` and is still valid. */
  validFor(request: FastifyRequest, userKey: string): string | undefined {
    const token = this.cookies.read(request, deviceCookieName);
    const [id, issuedAt, mac] = token?.split('.') ?? [];
    if (!id || !issuedAt || !mac || !/^\d{1,15}$/.test(issuedAt)) return undefined;
    if (Number(issuedAt) + lifetimeMs <= this.now()) return undefined;
    const given = Buffer.from(mac, 'base64url');
    const expected = this.signature(userKey, id, issuedAt);
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : undefined;
  }

  /** Gives the client a fresh token for `userKey`. */
  issue(request: FastifyRequest, reply: FastifyReply, userKey: string): void {
    const id = randomBytes(16).toString('base64url');
    const issuedAt = String(this.now());
    const mac = this.signature(userKey, id, issuedAt).toString('base64url');
    this.cookies.set(
      request,
      reply,
      deviceCookieName,
      `${id}.${issuedAt}.${mac}`,
      Math.floor(lifetimeMs / 1000),
      'Strict',
    );
  }
}
