/*
 * Checks how a key's failover order is made, kept and replaced. Pure functions on plain lists come
 * first, then the two that read and write a settings store, held in memory here. orderedServers
 * extends the stored order and saves it back, while noteFetchedList discards that order once the
 * list's signature changes. Where a shuffle matters, the random source is passed in, so the result
 * can be worked out by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NamedLink } from '../../shared/bridge';
import {
  failoverOrder,
  listSignature,
  noteFetchedList,
  orderedServers,
  realServers,
  reshuffleOrder,
  shuffled,
} from './failover-order';
import { autoOrderKey, autoSigKey } from '../store/settings-keys';
import { memorySettingsStore } from '../store/settings-store.fake';

/**
 * An empty connectionString passed explicitly stays empty, because the default applies only to
 * undefined; that makes an entry without a link.
 */
const link = (name: string, connectionString = `vless://${name}@h:443`): NamedLink => ({
  name,
  connectionString,
});
/** Always picks index 0: the swaps of Fisher–Yates are then fully predictable. */
const zero = () => 0;
/** Always picks j = i: nothing moves. */
const top = () => 0.999999;

describe('realServers', () => {
  it('drops entries without a link and automatic-choice entries in any case', () => {
    const servers = [link('Auto'), link('Авто выбор'), link('Berlin', ''), link('Riga')];
    expect(realServers(servers)).toEqual([link('Riga')]);
  });
});

describe('listSignature', () => {
  // By code, 'B' (66) comes before 'a' (97) and 'b' (98); a locale sort would usually put a first.
  it('sorts by character codes and joins name and link lines', () => {
    expect(listSignature([link('b', 'L2'), link('B', 'L1'), link('a', 'L3')])).toBe(
      'B\nL1\n--\na\nL3\n--\nb\nL2',
    );
  });

  it('does not depend on the order but on every name and link', () => {
    const one = [link('x'), link('y')];
    expect(listSignature(one)).toBe(listSignature([...one].reverse()));
    expect(listSignature(one)).not.toBe(listSignature([link('x'), link('y', 'vless://other')]));
  });
});

describe('shuffled and reshuffleOrder', () => {
  it('runs Fisher–Yates from the last index down, on a copy', () => {
    const items = ['a', 'b', 'c', 'd'];
    // The swaps with index 0 give d b c a, then c b d a, then b c d a.
    expect(shuffled(items, zero)).toEqual(['b', 'c', 'd', 'a']);
    expect(shuffled(items, top)).toEqual(items);
    expect(items).toEqual(['a', 'b', 'c', 'd']);
  });

  it('keeps each name once', () => {
    expect(reshuffleOrder(['a', 'b', 'a', 'c'], top)).toEqual(['a', 'b', 'c']);
  });
});

describe('failoverOrder', () => {
  it.each([
    ['no stored order: all fresh', undefined, ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['stored names keep their order', ['c', 'a'], ['a', 'b', 'c'], ['c', 'a', 'b']],
    ['gone names drop out, duplicates count once', ['x', 'b', 'b', 'a'], ['a', 'b'], ['b', 'a']],
    ['new names follow the kept ones', ['b'], ['d', 'b', 'e'], ['b', 'd', 'e']],
  ])('%s', (_label, stored, current, expected) => {
    // With top the fresh names keep their list order: stored c, a against a, b, c keeps c, a and
    // appends b.
    expect(failoverOrder(stored, current, top)).toEqual(expected);
  });
});

describe('orderedServers', () => {
  it('stores and follows the key order; a later duplicate replaces the earlier at its place', async () => {
    const store = memorySettingsStore({ [autoOrderKey('k1')]: ['Riga', 'gone'] });
    const servers = [link('Oslo', 'vless://old'), link('Riga'), link('Oslo', 'vless://new')];
    // The names collapse to Oslo, Riga; gone drops out, Riga is kept first and Oslo follows as
    // fresh, with its later link.
    const ordered = await orderedServers(store, 'k1', servers, top);
    expect(ordered).toEqual([link('Riga'), link('Oslo', 'vless://new')]);
    expect(store.get(autoOrderKey('k1'))).toEqual(['Riga', 'Oslo']);
  });

  it('treats a stored value that is not a list as no order', async () => {
    const store = memorySettingsStore({ [autoOrderKey('k1')]: 'Riga' });
    const ordered = await orderedServers(store, 'k1', [link('a'), link('b')], zero);
    // Both names count as fresh, and the single swap of index 1 with 0 turns a, b into b, a.
    expect(ordered.map((s) => s.name)).toEqual(['b', 'a']);
  });
});

describe('noteFetchedList', () => {
  it('a new list stores its signature and an entirely new random order', async () => {
    const store = memorySettingsStore({ [autoOrderKey('k')]: ['a', 'b', 'c'] });
    const servers = [link('a'), link('b'), link('c')];
    expect(await noteFetchedList(store, 'k', servers, zero)).toBe(true);
    expect(store.get(autoSigKey('k'))).toBe(listSignature(servers));
    // Extending the stored order would have left a, b, c; the full reshuffle goes through c, b, a
    // to b, c, a.
    expect(store.get(autoOrderKey('k'))).toEqual(['b', 'c', 'a']);
  });

  it('the same list again, in another order, answers false and writes nothing', async () => {
    const servers = [link('a'), link('b')];
    const store = memorySettingsStore({ [autoSigKey('k')]: listSignature(servers) });
    const set = vi.spyOn(store, 'set');
    // The sorted signature matches despite the reversal, so the call returns before either write
    // and draws no random number.
    expect(await noteFetchedList(store, 'k', [...servers].reverse())).toBe(false);
    expect(set).not.toHaveBeenCalled();
  });
});
