import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifySchemaValidationError, SchemaErrorDataVar } from 'fastify/types/schema';

/**
 * The body of every refusal: the reply record the clients already read. `Code` names the refusals
 * of a page that an app tells its user about in its own words (see `RefusalCode`).
 */
interface Refusal {
  Success: false;
  Message: string;
  Code?: RefusalCode;
}

/** Refusals of a page the app explains: not a picture, too large, a full batch, the day's uploads spent. */
type RefusalCode = 'PageNotJpeg' | 'PageTooLarge' | 'BatchPageLimit' | 'DailyUploadQuota';

export function refusal(message: string, code?: RefusalCode): Refusal {
  return code ? { Success: false, Message: message, Code: code } : { Success: false, Message: message };
}

/** Sends a 4xx refusal with its message. */
export function refuse(
  reply: FastifyReply,
  status: number,
  message: string,
  code?: RefusalCode,
): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(refusal(message, code));
}

/** Sends a refusal that may be lifted later, with the wait in whole seconds in `Retry-After`. */
export function refuseForNow(
  reply: FastifyReply,
  status: number,
  waitMs: number,
  message: string,
  code?: RefusalCode,
): FastifyReply {
  reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
  return refuse(reply, status, message, code);
}

const typeNames: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'a JSON object',
  array: 'a list',
  null: 'null',
};

function describeTypes(type: unknown): string {
  const names = (Array.isArray(type) ? type : [type]).map((t) => typeNames[String(t)] ?? String(t));
  return names.join(' or ');
}

function describe(error: FastifySchemaValidationError, where: string): string {
  const field = error.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'required')
    return `Missing field "${String(params.missingProperty)}" in the ${where}.`;
  if (field === '') {
    return error.keyword === 'type'
      ? `The ${where} must be ${describeTypes(params.type)}.`
      : `The ${where} ${error.message}.`;
  }
  switch (error.keyword) {
    case 'type':
      return `Field "${field}" must be ${describeTypes(params.type)}.`;
    case 'enum':
      return `Field "${field}" must be one of ${(params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}.`;
    case 'minLength':
      return `Field "${field}" must not be empty.`;
    case 'maxLength':
      return `Field "${field}" is longer than ${String(params.limit)} characters.`;
    case 'minimum':
      return `Field "${field}" must be at least ${String(params.limit)}.`;
    case 'maximum':
      return `Field "${field}" must be at most ${String(params.limit)}.`;
    default:
      return `Field "${field}" ${error.message}.`;
  }
}

const places: Record<string, string> = { body: 'request body', querystring: 'query string', params: 'path' };

/** Turns schema failures into one plain sentence naming the field. */
export function schemaErrorFormatter(
  errors: FastifySchemaValidationError[],
  dataVar: SchemaErrorDataVar,
): Error {
  const [first] = errors;
  const where = places[dataVar] ?? dataVar;
  return new Error(first ? describe(first, where) : `The ${where} is not valid.`);
}

const emptyBody = 'The request body is empty; a JSON object is expected.';
const brokenBody = 'The request body is not valid JSON.';
const framingMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON (Content-Type: application/json).',
  FST_ERR_CTP_EMPTY_JSON_BODY: emptyBody,
  FST_ERR_CTP_INVALID_JSON_BODY: brokenBody,
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
};

/** Deepest nesting of objects and lists a request body may have. */
const maxBodyDepth = 32;

function badBody(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400, code: 'OPERATOR_BAD_BODY' });
}

/**
 * Finds what a parsed body may not hold: keys that would reach an object's prototype, or nesting past
 * `maxBodyDepth`. Walks without recursion, so no body can exhaust the stack.
 */
function refusedStructure(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [unknown, number];
    if (depth > maxBodyDepth) return `The request body is nested deeper than ${maxBodyDepth} levels.`;
    if (Array.isArray(node)) {
      for (const item of node) if (typeof item === 'object' && item !== null) stack.push([item, depth + 1]);
      continue;
    }
    const record = node as Record<string, unknown>;
    if (Object.hasOwn(record, '__proto__'))
      return 'The request body holds a "__proto__" key, which is refused.';
    for (const key in record) {
      const child = record[key];
      if (typeof child !== 'object' || child === null) continue;
      if (key === 'constructor' && Object.hasOwn(child, 'prototype')) {
        return 'The request body holds a "constructor.prototype" key, which is refused.';
      }
      stack.push([child, depth + 1]);
    }
  }
  return undefined;
}

/** Parses a JSON request body; a refused structure or broken text is a 400 with its reason. */
function parseJsonBody(text: string): unknown {
  if (text === '') throw badBody(emptyBody);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badBody(brokenBody);
  }
  const refused = refusedStructure(value);
  if (refused) throw badBody(refused);
  return value;
}

/** A content-type parser (parseAs: 'string') that reads the body with `parseJsonBody`. */
export function jsonBodyParser(
  _request: unknown,
  text: string | Buffer,
  done: (error: Error | null, body?: unknown) => void,
) {
  try {
    done(null, parseJsonBody(text as string));
  } catch (error) {
    done(error as Error, undefined);
  }
}

/** Every failure answers JSON: 4xx with the reason; anything else is logged and answered as 500. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      // The rest of the body is not read: the connection ends with this answer.
      reply.header('connection', 'close');
      const page = request.routeOptions.config.operation === 'PageInsert';
      refuse(reply, 413, framingMessages[error.code] ?? '', page ? 'PageTooLarge' : undefined);
      return;
    }
    const message =
      (error.code && framingMessages[error.code]) ||
      (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
        ? brokenBody
        : error.message);
    refuse(reply, status, message);
    return;
  }
  request.log.error({ err: error }, 'request failed');
  reply.code(500).send(refusal('The service could not carry out the request.'));
}

/** Errors the router raises before any route runs: answered without repeating the address. */
export function frameworkErrorHandler(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    refuse(reply, 414, 'The request address is too long.');
    return;
  }
  refuse(reply, 400, 'The request address is not valid.');
}

export function notFoundHandler(request: FastifyRequest, reply: FastifyReply): void {
  refuse(reply, 404, `No operation answers ${request.method} ${request.url.split('?')[0]}.`);
}
