import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './replies';

/** The host name of a Host header, lower case and without the port; IPv6 without its brackets. */
function hostName(header: string | undefined): string {
  const text = (header ?? '').trim().toLowerCase();
  if (text.startsWith('[')) return text.slice(1, text.indexOf(']') < 0 ? undefined : text.indexOf(']'));
  const colon = text.indexOf(':');
  return (colon < 0 ? text : text.slice(0, colon)).replace(/\.$/, '');
}

/**
 * Answers only requests whose Host is one of the service's own names. A page on another site whose
 * name was pointed at the service's address (DNS rebinding) then reaches nothing, even though the
 * browser counts it as same-origin.
 */
export function hostCheckHook(allowed: readonly string[]) {
  const names = new Set(allowed.map((h) => hostName(h.includes(':') && !h.startsWith('[') ? `[${h}]` : h)));
  const any = names.has('*');
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (any || names.has(hostName(request.headers.host))) return;
    reply.header('connection', 'close');
    return refuse(reply, 421, 'This service does not answer to that host name.');
  };
}
