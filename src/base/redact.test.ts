/*
 * Checks the scrubbing of texts by pattern and by registered value, and of nested objects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetSecrets, redactDeep, redactText, registerSecret } from './redact';

describe('redaction', () => {
  // The registered secrets live in one set for the whole module, so one left behind would change
  // later cases.
  afterEach(() => forgetSecrets());

  it.each([
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [redacted]'],
    ['{"accessToken":"tok123456","x":1}', '{"accessToken":"[redacted]","x":1}'],
    ['refresh_token=zzz&a=b', 'refresh_token=[redacted]&a=b'],
    ['nothing secret here', 'nothing secret here'],
  ])('%s', (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it('scrubs registered token values wherever they appear', () => {
    registerSecret('s3cr3t-token-value');
    expect(redactText('login failed for s3cr3t-token-value!')).toBe('login failed for [redacted]!');
    // The header value "x" matches no pattern; it is masked because of its key.
    expect(redactDeep({ a: ['x s3cr3t-token-value'], headers: { Authorization: 'x' } })).toEqual({
      a: ['x [redacted]'],
      headers: { Authorization: '[redacted]' },
    });
  });
});
