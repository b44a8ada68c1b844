import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './replies';

/** The eight groups of an IPv6 address, or undefined when the text is none. */
function ipv6Groups(address: string): number[] | undefined {
  let text = address;
  const ipv4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (ipv4?.[1]) {
    const [a = 0, b = 0, c = 0, d = 0] = ipv4[1].split('.').map(Number);
    text = `${text.slice(0, -ipv4[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return undefined;
  return [...left, ...Array(tail === undefined ? 0 : missing).fill('0'), ...right].map((g) =>
    parseInt(g, 16),
  );
}

/**
 * The key an address is counted under: an IPv4 address as it is (also when written IPv4-mapped),
 * an IPv6 address by its /64, the block one subscriber is usually given, so that stepping through
 * the addresses of one's own network does not multiply the allowance.
 */
export function addressKey(address: string): string {
  if (isIP(address) === 4) return address;
  if (isIP(address) !== 6) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  const groups = ipv6Groups(address.split('%')[0] ?? '');
  if (!groups) return address;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/**
 * Behind a trusted proxy the client address comes from X-Forwarded-For; an entry there that is no
 * address (a proxy that passed on what the client wrote) is refused instead of being counted,
 * stored or echoed.
 */
export async function forwardedAddressHook(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  if (isIP(request.ip) === 0) {
    reply.header('connection', 'close');
    return refuse(reply, 400, 'The forwarded client address is not a valid IP address.');
  }
}
