/*
 * Pins down the two pure helpers of the Telegram sign-in: reading fields from a link and picking
 * tokens out of a backend answer. No network, clock or browser is involved.
 */
import { describe, expect, it } from 'vitest';
import { linkQuery, tokensOf } from './sign-in';

describe('linkQuery', () => {
  // The second `id` overwrites the first, `+` becomes a space, and `hash` is absent because it
  // stands after the `#`.
  it('decodes by form rules, keeps the last of a repeated name and stops at the fragment', () => {
    const q = linkQuery('corvala://auth/telegram?id=1&first_name=%D0%98+%D0%AF&id=2&flag#hash=x');
    expect(Object.fromEntries(q)).toEqual({ id: '2', first_name: 'И Я', flag: '' });
  });

  // `%E0%A4` is an unfinished UTF-8 sequence and becomes one replacement character, while the
  // incomplete `%A` stays literal.
  it.each([
    ['no query', 'corvala://auth/telegram', {}],
    [
      'malformed escapes, kept as form decoding does',
      'corvala://auth/telegram?id=%E0%A4%A&first_name=100%',
      { id: '\uFFFD%A', first_name: '100%' },
    ],
  ])('reads a link with %s', (_name, link, fields) => {
    expect(Object.fromEntries(linkQuery(link))).toEqual(fields);
  });

  it('throws for a link that does not parse', () => {
    expect(() => linkQuery('corvala://[auth/telegram?id=1&hash=2')).toThrow(TypeError);
  });
});

describe('tokensOf', () => {
  // The rows cover nested tokens, the default type, and a forced type beating the answer's own.
  it.each([
    [{ tokens: { access_token: 'a', refresh_token: 'r', token_type: 'mac' } }, undefined, 'mac'],
    [{ access_token: 'a', refresh_token: 'r' }, undefined, 'Bearer'],
    [{ access_token: 'a', refresh_token: 'r', token_type: 'bearer' }, 'Bearer', 'Bearer'],
  ])('reads %o', (answer, forced, type) => {
    expect(tokensOf(answer, forced)).toEqual({
      access_token: 'a',
      refresh_token: 'r',
      token_type: type,
    });
  });

  it('answers empty texts for missing or non-text tokens', () => {
    expect(tokensOf({ tokens: { access_token: 5 } })).toEqual({
      access_token: '',
      refresh_token: '',
      token_type: 'Bearer',
    });
  });
});
