/*
 * Checks that a resuming client gets the events it missed or one resync event, that ids survive a
 * reset, and the exact text of an event block.
 */
import { describe, expect, it } from 'vitest';
import { EventHub, sseBlock } from './event-hub';

describe('EventHub', () => {
  it('replays after an id, nothing for "0", and a single resync for a client behind the buffer', () => {
    const hub = new EventHub();
    // The position a fresh stream is told before any event exists resumes before the first.
    const start = hub.latestId();
    const first = hub.emit(1, 'a');
    expect([start > 0, hub.since(1, start).map((e) => e.type)]).toEqual([true, ['a']]);
    hub.emit(2, 'other');
    const second = hub.emit(1, 'b');
    expect(hub.since(1, first.id).map((e) => e.type)).toEqual(['b']);
    expect(hub.since(1, 0)).toEqual([]);
    // Account 1 now has 252 events, so its 200-slot buffer has dropped ids 2, 4 and 5 to 54.
    // Resuming from id 4 is behind 54 and yields one resync carrying the newest id, 254.
    for (let i = 0; i < 250; i++) hub.emit(1, 'bulk');
    const [resync, ...rest] = hub.since(1, second.id);
    expect(rest).toEqual([]);
    expect(resync).toMatchObject({ type: 'resync' });
    expect(resync.id).toBe(hub.history(1).at(-1)!.id);
  });

  it('keeps ids growing across a reset', () => {
    const hub = new EventHub();
    const before = hub.emit(1, 'a');
    hub.reset();
    expect(hub.emit(1, 'b').id).toBeGreaterThan(before.id);
  });

  it('formats a block the client splits on a blank line', () => {
    expect(sseBlock({ id: 7, type: 'keys', data: { a: 1 } })).toBe(
      'id: 7\nevent: keys\ndata: {"a":1}\n\n',
    );
  });
});
