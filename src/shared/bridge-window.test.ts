/*
 * Feeds raw JSON texts to the page's frame parser: the first table holds frames it must keep,
 * stripped to the known members, the second those it must answer with null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseWireToPage } from './bridge-window';

describe('parseWireToPage', () => {
  it.each([
    [
      '{"t":"reply","id":3,"ok":true,"value":{"a":[1]}}',
      { t: 'reply', id: 3, ok: true, value: { a: [1] } },
    ],
    ['{"t":"reply","id":3,"ok":true}', { t: 'reply', id: 3, ok: true }],
    [
      '{"t":"reply","id":3,"ok":false,"error":"нет","extra":1}',
      { t: 'reply', id: 3, ok: false, error: 'нет' },
    ],
    [
      '{"t":"notify","name":"deepLink","payload":"corvala://x"}',
      { t: 'notify', name: 'deepLink', payload: 'corvala://x' },
    ],
    ['{"t":"notify","name":"vpnDisconnected"}', { t: 'notify', name: 'vpnDisconnected' }],
  ])('keeps the frame %s', (frame, message) => {
    const parsed = parseWireToPage(frame);
    // `toEqual` ignores members that are undefined, so a reply without a value matches although
    // the parser sets `value: undefined`.
    expect(parsed).toEqual(message);
    expect(parsed).not.toHaveProperty('extra');
  });

  // `toString` is refused because names are looked up in a list, not as object keys; the last
  // frame is well formed but travels the other way, page to host.
  it.each([
    '{',
    'null',
    '[]',
    '"reply"',
    '{"t":"reply","id":"3","ok":true}',
    '{"t":"reply","ok":true}',
    '{"t":"reply","id":3}',
    '{"t":"reply","id":3,"ok":"yes"}',
    '{"t":"reply","id":3,"ok":false}',
    '{"t":"reply","id":3,"ok":false,"error":{}}',
    '{"t":"notify","name":"noSuch"}',
    '{"t":"notify","name":"toString"}',
    '{"t":"call","id":1,"op":"close","args":[]}',
  ])('refuses the frame %s', (frame) => {
    expect(parseWireToPage(frame)).toBeNull();
  });
});
