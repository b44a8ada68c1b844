import type { FastifyReply, FastifyRequest } from 'fastify';

/** The value of one cookie of the request, or undefined. */
function readCookie(request: FastifyRequest, name: string): string | undefined {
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

/**
 * How the service's cookies are written. Where the service is reached over HTTPS (its own TLS, or a
 * proxy in front that terminates it) every cookie is Secure and named with the `__Host-` prefix, so
 * no plain-HTTP answer or other host of the domain can set or shadow it; whether one request said
 * https does not decide it. On plain HTTP (the local service) the names are plain.
 */
export class CookiePolicy {
  constructor(private readonly secure: boolean) {}

  name(base: string): string {
    return this.secure ? `__Host-${base}` : base;
  }

  read(request: FastifyRequest, base: string): string | undefined {
    return readCookie(request, this.name(base));
  }

  set(
    request: FastifyRequest,
    reply: FastifyReply,
    base: string,
    value: string,
    maxAgeSeconds: number,
    sameSite: 'Lax' | 'Strict' = 'Lax',
  ): void {
    const parts = [
      `${this.name(base)}=${value}`,
      'Path=/',
      `Max-Age=${maxAgeSeconds}`,
      'HttpOnly',
      `SameSite=${sameSite}`,
    ];
    if (this.secure || request.protocol === 'https') parts.push('Secure');
    reply.header('set-cookie', parts.join('; '));
  }
}
