/*
 * Feeds the lab's made-up interface lists to the client's own `physicalNetwork` reader, so both
 * must agree on how each kind of network looks.
 */
import { describe, expect, it } from 'vitest';
import { physicalNetwork } from '../src/controller/auto/network';
import { LabInterfaces, labInterfaceList } from './interfaces';

describe('the lab interface list', () => {
  it.each(['wired', 'wifi', 'cell', 'offline'] as const)('reads as %s', (kind) => {
    expect(physicalNetwork(labInterfaceList(kind)).type).toBe(kind);
  });

  it('changes the network at run time, a new address on the same adapter included', () => {
    const interfaces = new LabInterfaces('wired');
    // `list` is an arrow field, so it works detached from its object and shows the result of every
    // later `set`.
    const { list } = interfaces;
    const first = physicalNetwork(list()).signature;
    interfaces.set('wired', '192.168.1.77');
    const second = physicalNetwork(list()).signature;
    interfaces.set('wifi');
    expect(second).not.toBe(first);
    expect(physicalNetwork(list())).toEqual({
      type: 'wifi',
      signature: 'wifi:Беспроводная сеть:192.168.0.57',
    });
  });
});
