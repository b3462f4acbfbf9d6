/*
 * Feeds JSON and non-JSON bodies to the DNS answer parser and expects unusable input to yield an
 * empty list, never an exception.
 */
import { describe, expect, it } from 'vitest';
import { dohAnswers } from './resolver';

describe('dohAnswers', () => {
  it.each([
    [
      'A records only',
      {
        Answer: [
          { type: 5, data: 'x.' },
          { type: 1, data: '127.0.0.2' },
        ],
      },
      ['127.0.0.2'],
    ],
    ['no Answer', { Status: 3 }, []],
    [
      'invalid IPv4 data',
      {
        Answer: [
          { type: 1, data: '999.1.1.1' },
          { type: 1, data: 7 },
        ],
      },
      [],
    ],
    ['a non-object', 5, []],
  ])('%s', (_name, body, expected) => {
    expect(dohAnswers(JSON.stringify(body))).toEqual(expected);
  });

  it('gives nothing for a body that is not JSON', () => {
    expect(dohAnswers('<html>')).toEqual([]);
  });
});
