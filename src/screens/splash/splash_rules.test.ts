/*
 * Checks the text line made from a start-up error. HTTP errors are built by hand with differing
 * bodies, and the expected line shows which parts survive: status, method and path, detail. Other
 * errors must pass through with their own text.
 */
import { HttpError, type HttpRequest } from '@/platform/http';

import { _formatBootstrapError } from './splash_rules';

const register: HttpRequest = { method: 'POST', path: '/device/register', headers: {}, extras: {} };

/**
 * An error that carries a response; the request serves both as the failed request and as the
 * response's own.
 */
function answered(status: number, data: unknown, request: HttpRequest = register): HttpError {
  return new HttpError('badResponse', request, { status, data, headers: {}, request });
}

// A part with nothing to say is dropped together with its separator: a body of two blanks gives
// the same line as a null body. A detail that is not text appears as JSON, and the query after
// /profile is cut off.
test.each([
  ['a JSON "detail"', answered(500, { detail: 'db down' }), '500 · POST /device/register · db down'],
  ['a text body', answered(503, 'Service unavailable'), '503 · POST /device/register · Service unavailable'],
  ['an object without "detail"', answered(502, { error: 'bad gateway' }), '502 · POST /device/register'],
  ['"detail": null', answered(500, { detail: null }), '500 · POST /device/register'],
  ['a "detail" that is not text', answered(422, { detail: [{ loc: 'model' }] }), '422 · POST /device/register · [{"loc":"model"}]'],
  ['a list body', answered(500, ['x', 1]), '500 · POST /device/register · ["x",1]'],
  ['an empty body', answered(500, null), '500 · POST /device/register'],
  ['a blank text body', answered(500, '  '), '500 · POST /device/register'],
  ['no response', new HttpError('connectionError', register), 'POST /device/register'],
  ['a receive time-out', new HttpError('receiveTimeout', register), 'POST /device/register'],
  [
    'a query in the path',
    new HttpError('connectionError', { ...register, method: 'GET', path: '/profile?token=abc' }),
    'GET /profile',
  ],
])('an HTTP error with %s', (_what, error, line) => {
  expect(_formatBootstrapError(error)).toBe(line);
});

test('an error that is not an HTTP-client error gives its own text form', () => {
  expect(_formatBootstrapError(new Error('secure storage unavailable'))).toBe('Error: secure storage unavailable');
  expect(_formatBootstrapError('plain text')).toBe('plain text');
});

test('the text form never carries the request headers', () => {
  // The token sits in the request that the error carries, so it would show up if the formatter
  // ever printed the whole request.
  const request: HttpRequest = { ...register, headers: { Authorization: 'Bearer at_secret' } };
  expect(_formatBootstrapError(answered(401, { detail: 'Not authenticated' }, request))).not.toContain('at_secret');
});
