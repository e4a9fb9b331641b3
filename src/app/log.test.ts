/*
 * Checks that secrets come out as '***' in nested objects and in text bodies, while the fields
 * beside them keep their values.
 */
import { expect, test } from 'vitest';
import { redact, redactText } from './log';

test('redact blanks token, password and Authorization at any depth', () => {
  const out = redact({
    token: 't', user: { id: 1, password: 'p' },
    devices: [{ id: 2, token: 'x' }], headers: { Authorization: 'Bearer y' }, error: 'e',
  });
  expect(out).toEqual({
    token: '***', user: { id: 1, password: '***' },
    devices: [{ id: 2, token: '***' }], headers: { Authorization: '***' }, error: 'e',
  });
});

test('redactText handles JSON and non-JSON bodies', () => {
  expect(redactText('{"token":"abc","ok":1}')).toBe('{"token":"***","ok":1}');
  // JSON.parse throws on this text, so the patterns blank it instead.
  expect(redactText('token=abc&x=1 Authorization: Bearer zzz')).not.toMatch(/abc|zzz/);
});
