/*
 * Exercises the steps of ServiceClient that need no network: encoding a query, building a request,
 * decoding a reply and masking passwords in a body. The tests call buildRequest directly, so the
 * stub http and the silent exception hook only satisfy the constructor. Expected addresses join
 * the prefix given to createSettings, the domain set over its result and the fixed API path.
 */
import { describe, expect, it } from 'vitest';
import { createSettings } from '../app/settings';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { decodeReply, queryString, redactRequest, ServiceClient } from './serviceClient';

describe(ServiceClient.name, () => {
  describe('query string', () => {
    // Names sort by character code, so capitals come before small letters: zeta, Alpha, alpha
    // becomes Alpha, alpha, zeta. null and undefined drop out, but false is a value and stays.
    it.each([
      [{ json: true, documentRequestType: 0 }, 'documentRequestType=0&json=true'],
      [{ json: true, documentBatchId: 'A 1/2&x' }, 'documentBatchId=A%201%2F2%26x&json=true'],
      [{ b: null, a: undefined, c: false }, 'c=false'],
      [{ zeta: 1, Alpha: 2, alpha: 3 }, 'Alpha=2&alpha=3&zeta=1'],
      [{}, ''],
    ])('%j gives "%s"', (values, expected) => {
      expect(queryString(values)).toBe(expected);
    });
  });

  describe('request building', () => {
    const client = new ServiceClient({
      http: { send: async () => ({ status: 200, headers: {}, body: '' }) },
      settings: { ...createSettings('https://api'), serviceDomain: '.example.com' },
      raiseException: () => undefined,
    });

    // args.query is merged only for a GET, so ignored=1 must not reach the address. In the body,
    // JSON.stringify omits the undefined BatchName but writes the null BatchSizeKb.
    it('puts only the fixed parameters in the query of a POST, and absent fields out of its body', () => {
      const request = client.buildRequest(
        {
          method: 'POST',
          group: 'fileUpload',
          operation: 'Update',
          params: { json: true },
          withCredentials: true,
          reply: 'record',
        },
        { query: { ignored: 1 }, body: { DocumentBatchId: 7, BatchSizeKb: null, BatchName: undefined } },
      );
      expect(request).toEqual({
        method: 'POST',
        url: 'https://api.example.com/ExternalServices/api/fileUpload/Update?json=true',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"DocumentBatchId":7,"BatchSizeKb":null}',
        withCredentials: true,
        timeoutMs: 30_000,
      });
    });

    it('adds no "?" and no body to a GET without parameters', () => {
      const request = client.buildRequest(
        { method: 'GET', group: 'Account', operation: 'X', withCredentials: false, reply: 'list' },
        {},
      );
      expect(request.url).toBe('https://api.example.com/ExternalServices/api/Account/X');
      expect(request.body).toBeUndefined();
    });
  });

  describe('reply decoding', () => {
    const reply = (status: number, body: string): HttpResponse => ({ status, headers: {}, body });
    // The status is judged before the body, so an empty body with status 0 fails while one with
    // 200 is an empty list. 199 and 300 sit just outside the accepted range, and null is refused
    // as a record although typeof calls it an object.
    it.each([
      [reply(200, ''), 'list', { ok: true, value: [] }],
      [reply(204, '  '), 'record', { ok: true, value: {} }],
      [reply(200, '[{"a":1}]'), 'list', { ok: true, value: [{ a: 1 }] }],
      [reply(200, '{"Success":true}'), 'record', { ok: true, value: { Success: true } }],
      [reply(200, '[]'), 'record', { ok: false }],
      [reply(200, '{}'), 'list', { ok: false }],
      [reply(200, 'null'), 'record', { ok: false }],
      [reply(200, '<html>'), 'record', { ok: false }],
      [reply(199, '{}'), 'record', { ok: false }],
      [reply(300, '{}'), 'record', { ok: false }],
      [reply(0, ''), 'list', { ok: false }],
    ] as const)('%j as %s gives %j', (response, kind, expected) => {
      expect(decodeReply(response, kind)).toEqual(expected);
    });
  });

  describe('redaction', () => {
    const request = (body?: string): HttpRequest => ({ method: 'POST', url: 'u', body });
    // Keys match in any letter case and at any depth. The third body is not JSON, so parsing
    // throws and a text pattern replaces the value instead.
    it.each([
      ['{"UserName":"a","Password":"s3cret"}', '{"UserName":"a","Password":"[redacted]"}'],
      ['{"nested":{"password":"s3cret"}}', '{"nested":{"password":"[redacted]"}}'],
      ['UserName=a&Password=s3cret', 'UserName=a&Password=[redacted]'],
      ['{"EmailAddress":"a@b.c"}', '{"EmailAddress":"a@b.c"}'],
    ])('%s becomes %s', (body, expected) => {
      expect(redactRequest(request(body)).body).toBe(expected);
    });

    // call sends the same request object that it later describes in a failure, so the masking has
    // to work on a copy.
    it('leaves the original request untouched', () => {
      const original = request('{"Password":"s3cret"}');
      redactRequest(original);
      expect(original.body).toBe('{"Password":"s3cret"}');
    });
  });
});
