/*
 * Checks how one HTTP answer of the host, given as a status and a body text, becomes either the
 * value of the call or an Error with a readable message. No network is involved: the reader gets
 * literal bodies.
 */
import { describe, expect, it } from 'vitest';
import { readAnswer } from './wire';

describe('readAnswer', () => {
  it('gives the value of a good answer', () => {
    expect(readAnswer(200, '{"ok":true,"value":{"rows":[{"a":1}]}}')).toEqual({ rows: [{ a: 1 }] });
    expect(readAnswer(200, '{"ok":true}')).toEqual({});
  });

  // Each row holds a title, a status, a body and the expected message, and `%s` prints only the
  // title. The last row pins that the status is judged before `ok`: a 500 fails even with a good
  // body.
  it.each([
    ['a refused call', 200, '{"ok":false,"error":"no such table: books"}', 'no such table: books'],
    ['a refusal without a message', 200, '{"ok":false}', 'The Quirewell host refused the call'],
    ['a body that is not JSON', 200, '<html>', 'The Quirewell host gave an answer that is not JSON'],
    ['401 with JSON', 401, '{"ok":false,"error":"Sign in again with the address the host printed"}', 'Sign in again with the address the host printed'],
    ['403 with a message field', 403, '{"message":"Calls from other sites are refused"}', 'Calls from other sites are refused'],
    ['413 as text', 413, 'The file is too large\n', 'The file is too large'],
    ['400 with JSON that has no message', 400, '{"ok":false}', 'The Quirewell host answered with status 400'],
    ['500 with an empty body', 500, '', 'The Quirewell host answered with status 500'],
    ['a good-looking body with a bad status', 500, '{"ok":true,"value":{}}', 'The Quirewell host answered with status 500'],
  ])('%s rejects with its message', (_what, status, body, message) => {
    expect(() => readAnswer(status, body)).toThrow(new Error(message));
  });
});
